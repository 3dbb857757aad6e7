import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createFolderAssetBundle } from '../../hosts/node/adapters/asset_bundle';
import { AppConfig } from '../../src/domains/app_config';
import {
  type ConfigProblem,
  formatConfigProblem,
  validateConfigText,
} from '../../src/domains/config_validation';
import { loadConfig } from '../../src/domains/entity_config';
import { JsonSyntaxError } from '../../src/utilities/json';
import { assetsFolderScope } from '../support/resolution';

/**
 * A string found nowhere else in the texts, so that a search of the messages for it shows whether
 * the key leaked.
 */
const SECRET = 'k3y-s3cret';
const GOOD = {
  entity: 'orlek-ent',
  entity_key: SECRET,
  baseUrl: 'https://list.example/api',
  endpoint: '/domains/active',
};
/** The file as an editor writes it: two-space indent, one member a line. */
const fileOf = (members: Readonly<Record<string, unknown>>) => JSON.stringify(members, null, 2);
/**
 * A changed member keeps its place in the file, while a new one goes to the end, so overriding a
 * value moves no other line.
 */
const withMembers = (changes: Readonly<Record<string, unknown>>) => fileOf({ ...GOOD, ...changes });
const without = (key: keyof typeof GOOD, extra: Readonly<Record<string, unknown>> = {}) => {
  const { [key]: _dropped, ...rest } = GOOD;
  return fileOf({ ...rest, ...extra });
};
const HTTPS_RULE = '"baseUrl" must be an https URL (so that the entity key never travels in the clear)';

/** The problems as their one-line text forms, the way a team reads them. */
const problemLines = (text: string) => validateConfigText(text).problems.map(formatConfigProblem);

describe('texts that hold a configuration', () => {
  // Here hedge is the probeHedgeMs expected from the result: undefined when the file does not set
  // it, and 0 when it sets 0, which must not be mistaken for a missing value.
  test.each([
    { name: 'the four keys', text: fileOf(GOOD), hedge: undefined },
    {
      name: 'other keys beside them, ignored',
      text: withMembers({ _comment: 'x', retries: 3 }),
      hedge: undefined,
    },
    { name: 'a byte-order mark first', text: `\uFEFF${fileOf(GOOD)}`, hedge: undefined },
    { name: 'CRLF line ends', text: fileOf(GOOD).replace(/\n/g, '\r\n'), hedge: undefined },
    {
      name: 'an upper-case scheme',
      text: withMembers({ baseUrl: 'HTTPS://list.example' }),
      hedge: undefined,
    },
    {
      name: 'a port and user info',
      text: withMembers({ baseUrl: 'https://u@[::1]:8443/x' }),
      hedge: undefined,
    },
    { name: 'empty strings', text: withMembers({ entity: '', endpoint: '' }), hedge: undefined },
    { name: 'a hedge of 0', text: withMembers({ probe_hedge_ms: 0 }), hedge: 0 },
    { name: 'bridge hosts', text: withMembers({ bridge_hosts: ['Pay.Example'] }), hedge: undefined },
  ])('$name', ({ text, hedge }) => {
    const { config, problems } = validateConfigText(text);
    expect(problems).toEqual([]);
    expect(config).toBeInstanceOf(AppConfig);
    // Checked for each text, since neither a byte-order mark nor other line ends or extra keys may
    // alter the key that is read.
    expect(config?.entityKey).toBe(SECRET);
    expect(config?.probeHedgeMs).toBe(hedge);
  });

  test('the committed example is valid', async () => {
    const text = await readFile(join(__dirname, '../../src/assets/entity.config.json'), 'utf8');
    expect(validateConfigText(text).problems).toEqual([]);
  });
});

describe('texts with problems: every one, at its line and column', () => {
  test.each([
    {
      name: 'an empty file',
      text: '',
      lines: ['entity.config.json:1:1: the file is empty: it must hold one JSON object'],
    },
    {
      name: 'a file of blank lines',
      text: '\n  \r\n',
      lines: ['entity.config.json:1:1: the file is empty: it must hold one JSON object'],
    },
    {
      name: 'a byte-order mark alone',
      text: '\uFEFF',
      lines: ['entity.config.json:1:1: the file is empty: it must hold one JSON object'],
    },
    {
      name: 'truncated after a member',
      text: '{\n  "entity": "a",',
      lines: ['entity.config.json:2:17: Expected a member name (found end of input)'],
    },
    {
      name: 'a trailing comma on line 4, CRLF',
      text: '{\r\n  "entity": "a",\r\n  "endpoint": "/"\r\n  ,}',
      lines: ['entity.config.json:4:3: a trailing comma: remove the comma after the last member'],
    },
    {
      name: 'a missing comma, after a byte-order mark: columns as the editor shows them',
      text: '\uFEFF{"entity": "a" "entity_key": "k"}',
      lines: ['entity.config.json:1:16: a comma is missing before this: add a comma'],
    },
    {
      name: 'a missing comma at the end of a line, named there',
      text: '{\n  "entity": "a"\n  "entity_key": "k"\n}',
      lines: ['entity.config.json:2:16: a comma is missing at the end of this line: add a comma'],
    },
    {
      name: 'a trailing comma in an array',
      text: '{\n  "bridge_hosts": ["a.example",\n  ]\n}',
      lines: ['entity.config.json:2:31: a trailing comma: remove the comma after the last element'],
    },
    {
      name: 'two commas in a row: no trailing comma, the place of the second',
      text: '{"entity": "a",, "entity_key": "k"}',
      lines: ['entity.config.json:1:16: Expected a member name (found ",")'],
    },
    {
      name: 'a second byte-order mark, named',
      text: `\uFEFF\uFEFF${fileOf(GOOD)}`,
      lines: ['entity.config.json:1:1: Unexpected character (found "\\ufeff")'],
    },
    {
      name: 'a zero-width space before the object, named',
      text: `\u200B${fileOf(GOOD)}`,
      lines: ['entity.config.json:1:1: Unexpected character (found "\\u200b")'],
    },
    {
      name: 'a NUL after it',
      text: `${fileOf(GOOD)}\n\u0000`,
      lines: ['entity.config.json:7:1: Unexpected data after the JSON value (found "\\u0000")'],
    },
    {
      name: 'an escape character inside a string',
      text: '{\n  "entity": "a\u001b[2J"\n}',
      lines: ['entity.config.json:2:15: Control character in string (found "\\u001b")'],
    },
    {
      name: 'a top level that is no object',
      text: '\n  ["entity"]',
      lines: ['entity.config.json:2:3: the top level must be a JSON object, but is an array'],
    },
    {
      name: 'http',
      text: withMembers({ baseUrl: 'http://list.example/api' }),
      lines: [`entity.config.json:4:14: ${HTTPS_RULE}, but its scheme is "http"`],
    },
    {
      name: 'not a URL',
      text: withMembers({ baseUrl: 'list.example/api' }),
      lines: [`entity.config.json:4:14: ${HTTPS_RULE}, but is not a URL`],
    },
    {
      name: 'a URL without a host',
      text: withMembers({ baseUrl: 'https:///api' }),
      lines: [`entity.config.json:4:14: ${HTTPS_RULE}, but has no host`],
    },
    {
      name: 'a typo in a key, hinted at the typo',
      text: without('baseUrl', { baseURL: GOOD.baseUrl }),
      lines: [
        'entity.config.json:5:3: "baseUrl" must be a string, but is missing (found "baseURL": did you mean "baseUrl"?)',
      ],
    },
    {
      name: 'a dash for the underscore',
      text: without('entity_key', { 'entity-key': SECRET }),
      lines: [
        'entity.config.json:5:3: "entity_key" must be a string, but is missing (found "entity-key": did you mean "entity_key"?)',
      ],
    },
    {
      name: 'two letters swapped',
      text: without('endpoint', { enpdoint: '/' }),
      lines: [
        'entity.config.json:5:3: "endpoint" must be a string, but is missing (found "enpdoint": did you mean "endpoint"?)',
      ],
    },
    {
      name: 'a zero-width space inside a key, shown',
      text: without('baseUrl', { 'base\u200BUrl': GOOD.baseUrl }),
      lines: [
        'entity.config.json:5:3: "baseUrl" must be a string, but is missing (found "base\\u200bUrl": did you mean "baseUrl"?)',
      ],
    },
    {
      name: 'a key too far from any to be a slip: no hint, at the object',
      text: without('baseUrl', { url: GOOD.baseUrl }),
      lines: ['entity.config.json:1:1: "baseUrl" must be a string, but is missing'],
    },
    {
      name: 'several at once, in the order of the keys',
      text: '{\n  "entity": 7,\n  "entity_key": null,\n  "baseUrl": "http://x",\n  "probe_hedge_ms": 2.5\n}',
      lines: [
        'entity.config.json:2:13: "entity" must be a string, but is a number',
        'entity.config.json:3:17: "entity_key" must be a string, but is null',
        `entity.config.json:4:14: ${HTTPS_RULE}, but its scheme is "http"`,
        'entity.config.json:1:1: "endpoint" must be a string, but is missing',
        'entity.config.json:5:21: "probe_hedge_ms" must be a non-negative integer (milliseconds), but is 2.5',
      ],
    },
    {
      name: 'bridge hosts that are not host names, at the value, naming no value',
      text: '{\n  "entity": "e",\n  "entity_key": "k",\n  "baseUrl": "https://x",\n  "endpoint": "p",\n  "bridge_hosts": ["ok.example", "k y"]\n}',
      lines: [
        'entity.config.json:6:19: "bridge_hosts" must be an array of host names (like "pay.example.com"), but element 1 is not a host name',
      ],
    },
  ])('$name', ({ text, lines }) => {
    const { config, problems } = validateConfigText(text);
    expect(config).toBeUndefined();
    expect(problems.map(formatConfigProblem)).toEqual(lines);
  });

  test('a problem names its key, or none for the file as a whole', () => {
    expect(validateConfigText(withMembers({ endpoint: 1 })).problems).toEqual<ConfigProblem[]>([
      {
        file: 'entity.config.json',
        line: 5,
        column: 15,
        key: 'endpoint',
        message: '"endpoint" must be a string, but is a number',
      },
    ]);
    expect(validateConfigText('{').problems).toEqual<ConfigProblem[]>([
      {
        file: 'entity.config.json',
        line: 1,
        column: 2,
        key: undefined,
        message: 'Expected a member name (found end of input)',
      },
    ]);
  });

  test('the entity key never shows, whatever else is wrong', () => {
    // The secret is put where a message might quote it: as user info in a refused URL, nested
    // inside a value of the wrong type, as a baseUrl that is no URL, and as stray text after the
    // object, where the syntax error shows what it found.
    const texts = [
      without('entity', { entity_key: SECRET, baseUrl: `http://${SECRET}@list.example` }),
      withMembers({ entity_key: { secret: SECRET }, baseUrl: SECRET }),
      `${withMembers({})}${SECRET}`,
    ];
    for (const text of texts) {
      const lines = problemLines(text);
      // If a text had no problems, the loop below would check nothing and still pass.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain(SECRET);
    }
  });
});

describe('loadConfig through the Node asset bundle: the first problem, as the app shows it', () => {
  const assetsDir = assetsFolderScope();
  const loadFrom = async (text: string) => {
    // Writes over the file of the same name in the test's folder, so loadConfig reads just the
    // text given here.
    await writeFile(join(assetsDir(), 'entity.config.json'), text);
    return loadConfig(createFolderAssetBundle(assetsDir()));
  };

  test.each([
    {
      text: '{\n  "entity": "a",',
      type: JsonSyntaxError,
      message: 'entity.config.json:2:17: Expected a member name (found end of input)',
    },
    {
      text: '',
      type: JsonSyntaxError,
      message: 'entity.config.json:1:1: the file is empty: it must hold one JSON object',
    },
    {
      text: withMembers({ entity: 7, baseUrl: 'http://x' }),
      type: TypeError,
      message: 'entity.config.json:2:13: "entity" must be a string, but is a number',
    },
    {
      text: withMembers({ baseUrl: 'http://x' }),
      type: TypeError,
      message: `entity.config.json:4:14: ${HTTPS_RULE}, but its scheme is "http"`,
    },
    {
      // Every start used to fail later, at the request, with "not a valid URL".
      text: withMembers({ baseUrl: 'https://exa mple.com/' }),
      type: TypeError,
      message: `entity.config.json:4:14: ${HTTPS_RULE}, but is not a URL: its host holds U+0020`,
    },
  ])('$message', async ({ text, type, message }) => {
    const failure = loadFrom(text);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
    expect(String(await failure.catch((error: unknown) => error))).toBe(`${type.name}: ${message}`);
  });

  test('a byte-order mark the file starts with is read past', async () => {
    // The expected configuration has no probe hedge because the file sets none, and the mark must
    // not end up in the first value.
    await expect(loadFrom(`\uFEFF${fileOf(GOOD)}`)).resolves.toEqual(
      new AppConfig(GOOD.entity, SECRET, GOOD.baseUrl, GOOD.endpoint),
    );
  });
});

describe('AppConfig.fromJson keeps its own rules: types only, at the first bad key', () => {
  test('an http baseUrl is no type error', () => {
    // fromJson takes a map of parsed members. The https rule belongs to the validation of the
    // text, so the http address passes here unchanged.
    const json = new Map<string, string>(Object.entries({ ...GOOD, baseUrl: 'http://x' }));
    expect(AppConfig.fromJson(json).baseUrl).toBe('http://x');
  });

  test('the first missing key fails, without a place', () => {
    // baseUrl and endpoint are missing too, but checking stops at entity_key. A map knows nothing
    // of lines and columns, so the message has only the file name.
    expect(() => AppConfig.fromJson(new Map([['entity', 'a']]))).toThrow(
      new TypeError('entity.config.json: "entity_key" must be a string, but is missing'),
    );
  });
});

describe('baseUrl, read as the app reads it at start', () => {
  // Node's URL is the desktop host's and ./app resolve's reading; the validator must refuse what it refuses.
  const nodeReads = (url: string) => {
    try {
      return new URL(url).protocol === 'https:';
    } catch {
      return false;
    }
  };
  const refusal = (url: string) =>
    validateConfigText(withMembers({ baseUrl: url })).problems.map(formatConfigProblem)[0];

  test.each([
    'https://list.example/api',
    'https://1.2.3.4:8443/x',
    'https://0x7f.1/',
    'https://[::ffff:1.2.3.4]/',
    'https://list.example:/api',
    'https://exämple.test/',
    'https://%6c%69st.example/',
    'https://list.example/%zz?q=%zz',
  ])('%j is accepted, as Node reads it', (url) => {
    expect(nodeReads(url)).toBe(true);
    expect(refusal(url)).toBeUndefined();
  });

  test.each([
    ['https://exa mple.com/', 'its host holds U+0020'],
    ['https://list.example:99999/', 'its port must be a number from 1 to 65535'],
    ['https://list.example:8o/', 'its port must be a number from 1 to 65535'],
    ['https://[::1/', 'its IPv6 address has no closing "]"'],
    ['https://[1::2::3]/', 'its host is no IPv6 address'],
    ['https://%zz/', 'its host holds "%"'],
    ['https://1.2.3.4.5/', 'its host is no IPv4 address'],
    ['https://256.1.1.1/', 'its host is no IPv4 address'],
    ['https://list.9/', 'its host is no IPv4 address'],
    ['https://a^b/', 'its host holds "^"'],
  ])('%j is refused at the value, as Node refuses it: %s', (url, why) => {
    expect(nodeReads(url)).toBe(false);
    expect(refusal(url)).toBe(`entity.config.json:4:14: ${HTTPS_RULE}, but is not a URL: ${why}`);
  });

  test.each([
    // Node reads these, but no service is there: "https:host" and port 0.
    ['https:list.example', 'has no host'],
    ['https://list.example:0/', 'is not a URL: its port must be a number from 1 to 65535'],
  ])('%j is refused, stricter than Node: %s', (url, why) => {
    expect(refusal(url)).toBe(`entity.config.json:4:14: ${HTTPS_RULE}, but ${why}`);
  });
});
