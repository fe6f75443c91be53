/*
 * Checks the parser and the loading states of the configuration store with texts held in memory.
 * The syntax table goes the whole way through load and get, while two tests call the parser
 * directly to see the resulting pairs and their order. The last group follows the store from
 * unloaded to loaded and back, where a read must fail rather than answer undefined.
 */
import type { AssetSource } from '../platform/interfaces/asset-source';
import {
  AppConfig,
  ConfigFileEmptyError,
  ConfigFileNotFoundError,
  ConfigNotInitializedError,
  parseEnvText,
} from './app-config';

/**
 * Gives the same text for whatever name is asked and notes the names; null stands for a missing
 * asset.
 */
class TextAssets implements AssetSource {
  readonly names: string[] = [];
  constructor(private readonly _text: string | null) {}
  async readText(name: string): Promise<string | null> {
    this.names.push(name);
    return this._text;
  }
}

/**
 * Rejects for an empty text, since load treats that as an error, so a table row needs at least one
 * character.
 */
async function loaded(text: string): Promise<AppConfig> {
  const config = new AppConfig(new TextAssets(text));
  await config.load();
  return config;
}

// Quotes decide where a comment starts: in V="a#b" #c"d" # e the cut is at the "#" after the last
// quote, and the value then ends at the first closing quote, giving a#b. The closing quote is
// looked for from index 2, so V="" has none and stays as two quote characters.
describe('.env syntax', () => {
  // [case, file text, key, expected value (undefined: not defined)]
  test.each<[string, string, string, string | undefined]>([
    ['plain pair', 'API_URL=https://example.test/api', 'API_URL', 'https://example.test/api'],
    ['nothing after the equals sign', 'API_URL=', 'API_URL', ''],
    ['absent key', 'WS_URL=x', 'API_URL', undefined],
    ['first definition wins', 'DEBUG=true\nDEBUG=false', 'DEBUG', 'true'],
    [
      'unquoted value, blanks and a remark',
      'WS_URL=wss://h/ws/   # the uplink',
      'WS_URL',
      'wss://h/ws/',
    ],
    ['whole-line comment', '# API_URL=x\nAPI_URL=y', 'API_URL', 'y'],
    ['single-quoted value keeps "#"', "PASS='a#b' # remark", 'PASS', 'a#b'],
    ['double-quoted value keeps "#"', 'PASS="a # b"', 'PASS', 'a # b'],
    ['single quotes: escaped quote, no substitution', "A=1\nV='it\\'s $A\\n'", 'V', "it's $A\\n"],
    ['double quotes: \\n and \\"', 'V="say \\"hi\\"\\nbye"', 'V', 'say "hi"\nbye'],
    ['text after the closing quote is dropped', 'V="abc" trailing', 'V', 'abc'],
    ['empty quotes are not a quoted value', 'V=""', 'V', '""'],
    ['unclosed quote is taken as unquoted', 'V="abc # x', 'V', '"abc'],
    [
      'reference to an earlier key',
      'HOST=h.test\nAPI_URL=https://$HOST/api',
      'API_URL',
      'https://h.test/api',
    ],
    ['braced reference', 'HOST=h\nV=${HOST}x', 'V', 'hx'],
    ['reference in double quotes', 'HOST=h\nV="at $HOST"', 'V', 'at h'],
    ['reference to an undefined key', 'V=a${NOPE}b', 'V', 'ab'],
    ['reference to a later key', 'V=$LATER\nLATER=x', 'V', ''],
    ['reference to a first definition', 'A=1\nA=2\nV=$A', 'V', '1'],
    [
      'backslash before the dollar keeps it literal',
      'HOST=h\nV=\\$HOST and \\${HOST}',
      'V',
      '$HOST and ${HOST}',
    ],
    ['lone dollar sign', 'V=5$', 'V', '5$'],
    ['export prefix', 'export API_URL=x', 'API_URL', 'x'],
    ['export prefix after spaces', '   export  KEY =x', 'KEY', 'x'],
    ['blanks around key and value', '  KEY \t=\t value  ', 'KEY', 'value'],
    ['carriage returns of CRLF lines', 'A=1\r\nB=2\r\n', 'A', '1'],
    ['value containing "="', 'V=a=b', 'V', 'a=b'],
    ['line without "=" is skipped', 'garbage\nV=1', 'V', '1'],
    ['empty key is skipped', '=x\nV=1', '', undefined],
    ['byte-order mark before the first key', '\uFEFFAPI_URL=x\nB=1', 'API_URL', 'x'],
    ['byte-order mark only at the start', 'A=1\n\uFEFFB=2', '\uFEFFB', '2'],
    ['remark after a quoted value holding "#"', 'V="a#b" #c"d" # e', 'V', 'a#b'],
  ])('%s', async (_case, text, key, expected) => {
    // toBe keeps a key defined as empty text apart from an absent one, which gives undefined.
    expect((await loaded(text)).get(key)).toBe(expected);
  });

  // Long runs of blanks inside a line once took time quadratic in their length.
  test('long runs of blanks between key, value and remark', () => {
    const blanks = ' \t'.repeat(100_000);
    // The run between a and b belongs to the value and must survive; the runs at the ends are
    // trimmed. With 200,000 characters in a run, quadratic work would mean tens of billions of
    // steps.
    const text = `K${blanks}=${blanks}a${blanks}b${blanks}#${blanks}\nV=${blanks}`;
    expect([...parseEnvText(text)]).toEqual([
      [`K`, `a${blanks}b`],
      ['V', ''],
    ]);
  });

  test('a whole file keeps keys in order of first definition', () => {
    const text = [
      '# Pinvora',
      'export API_URL="https://h.test/api"',
      "WS_URL='wss://h.test/ws/'",
      '',
      'SSL_VERIFY=false # local server',
      'DEBUG=true',
      'API_URL=ignored',
    ].join('\n');
    // Compared as a list of pairs because Jest's equality of two maps ignores order. The second
    // API_URL neither replaces the first value nor moves the key.
    expect([...parseEnvText(text)]).toEqual([
      ['API_URL', 'https://h.test/api'],
      ['WS_URL', 'wss://h.test/ws/'],
      ['SSL_VERIFY', 'false'],
      ['DEBUG', 'true'],
    ]);
  });
});

describe('AppConfig', () => {
  test('reads the ".env" asset', async () => {
    const assets = new TextAssets('A=1');
    const config = new AppConfig(assets);
    await config.load();
    expect(assets.names).toEqual(['.env']);
    expect(config.isLoaded).toBe(true);
  });

  test.each<[string, string | null, new () => Error]>([
    ['missing asset', null, ConfigFileNotFoundError],
    ['empty asset', '', ConfigFileEmptyError],
  ])('%s: load fails and values stay unreadable', async (_case, text, type) => {
    const config = new AppConfig(new TextAssets(text));
    await expect(config.load()).rejects.toBeInstanceOf(type);
    expect(config.isLoaded).toBe(false);
    // A failed load must throw here, as undefined would look like a key the file does not define.
    expect(() => config.get('API_URL')).toThrow(ConfigNotInitializedError);
  });

  test('a read before load fails with the not-initialized error', () => {
    const config = new AppConfig(new TextAssets('A=1'));
    expect(() => config.get('A')).toThrow(ConfigNotInitializedError);
  });

  test('a failed reload forgets the earlier values', async () => {
    let text: string | null = 'A=1';
    // Reads the variable at the time of the call, so the second load finds the asset missing.
    const config = new AppConfig({ readText: async () => text });
    await config.load();
    text = null;
    await expect(config.load()).rejects.toBeInstanceOf(ConfigFileNotFoundError);
    // load clears the old map and the loaded flag before it reads the asset, so a failure cannot
    // leave A=1 readable.
    expect(() => config.get('A')).toThrow(ConfigNotInitializedError);
  });
});
