import { randomUUID } from 'node:crypto';

import type { UuidSource } from '../interfaces/uuid-source';

/** Version-4 UUIDs from Node's cryptographically secure random source. */
export class NodeUuidSource implements UuidSource {
  v4(): string {
    return randomUUID();
  }
}
