/** Random identifiers drawn from a cryptographically secure random source. */
export interface UuidSource {
  /** A new random version-4 UUID in canonical form: lowercase, 8-4-4-4-12 hexadecimal digits. */
  v4(): string;
}
