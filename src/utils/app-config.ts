import type { AssetSource } from '../platform/interfaces/asset-source';

/** The name of the packaged configuration asset. */
const CONFIG_ASSET_NAME = '.env';

/** The packaged configuration file is not among the application's assets. */
export class ConfigFileNotFoundError extends Error {
  constructor() {
    super('Configuration file ".env" not found');
    this.name = 'ConfigFileNotFoundError';
  }
}

/** The packaged configuration file holds no text. */
export class ConfigFileEmptyError extends Error {
  constructor() {
    super('Configuration file ".env" is empty');
    this.name = 'ConfigFileEmptyError';
  }
}

/** A configuration value was read before the configuration was loaded. */
export class ConfigNotInitializedError extends Error {
  constructor() {
    super('Configuration not initialized: call load() first');
    this.name = 'ConfigNotInitializedError';
  }
}

/**
 * The configuration store of one execution context: the key-value pairs of the packaged ".env"
 * asset. `load` runs once, first thing at the context's start; every value is read with `get`
 * where it is used.
 */
export class AppConfig {
  private _isLoaded = false;
  private _values: Map<string, string> = new Map();

  constructor(private readonly _assets: AssetSource) {}

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async load(): Promise<void> {
    this._values = new Map();
    this._isLoaded = false;
    const text = await this._assets.readText(CONFIG_ASSET_NAME);
    if (text === null) throw new ConfigFileNotFoundError();
    if (text.length === 0) throw new ConfigFileEmptyError();
    this._values = parseEnvText(text);
    this._isLoaded = true;
  }

  /** The value of `key`, or undefined when the file does not define it. */
  get(key: string): string | undefined {
    if (!this._isLoaded) throw new ConfigNotInitializedError();
    return this._values.get(key);
  }
}

const NAME = '[A-Za-z_][A-Za-z0-9_]*';
const REFERENCE = new RegExp(`(\\\\)?\\$(?:\\{(${NAME})\\}|(${NAME}))`, 'g');

function isBlank(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\r';
}

/**
 * Blanks, tabs and carriage returns at both ends removed. A scan from each end rather than an
 * anchored pattern: a pattern's backtracking makes a long run of blanks inside a line quadratic.
 */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text[start])) start++;
  while (end > start && isBlank(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A UTF-8 byte-order mark, as text editors on some systems write at the start of a file. */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Parses the text of a ".env" file: one `KEY=value` per line, "#" comments, an optional
 * `export` prefix, single- or double-quoted values, `$NAME` / `${NAME}` references to keys of
 * earlier lines. The first definition of a key wins.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
  for (const rawLine of body.split('\n')) {
    const line = trimBlanks(removeComment(rawLine));
    const equals = line.indexOf('=');
    if (line.length === 0 || equals < 0) continue;

    const key = trimBlanks(removeExport(line.slice(0, equals)));
    if (key.length === 0) continue;

    const value = parseValue(trimBlanks(line.slice(equals + 1)), values);
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

/**
 * Removes the first "#" whose rest of line holds no quote character, with that rest: the first
 * "#" after the line's last quote.
 */
function removeComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/** A leading "export" (after any number of spaces, with at most one space after it) removed. */
function removeExport(key: string): string {
  let start = 0;
  while (key[start] === ' ') start++;
  if (!key.startsWith('export', start)) return key;
  start += 'export'.length;
  if (key[start] === ' ') start++;
  return key.slice(start);
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0] === "'" || raw[0] === '"' ? raw[0] : null;
  const closing = quote === null ? -1 : closingQuote(raw, quote);
  if (quote === "'" && closing > 0) {
    return raw.slice(1, closing).replace(/\\'/g, "'");
  }
  let value: string;
  if (quote === '"' && closing > 0) {
    value = raw.slice(1, closing).replace(/\\"/g, '"').replace(/\\n/g, '\n');
  } else {
    const hash = raw.indexOf('#');
    value = trimBlanks(hash < 0 ? raw : raw.slice(0, hash));
  }
  return substitute(value, earlier);
}

/**
 * The index of the first `quote` that closes the quoted value at the start of `raw`: not
 * preceded by a backslash and with at least one character after the opening quote; -1 if none.
 */
function closingQuote(raw: string, quote: string): number {
  for (let i = 2; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

/** Replaces references to keys of earlier lines; `\$` stays a literal dollar sign. */
function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  const replaced = value.replace(
    REFERENCE,
    (match: string, escaped: string | undefined, braced?: string, bare?: string) =>
      escaped !== undefined ? match : (earlier.get((braced ?? bare) as string) ?? ''),
  );
  return replaced.replace(/\\\$/g, '$');
}
