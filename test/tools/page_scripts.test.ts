/*
 * Checks the injected page scripts from two sides: the real ones as they ship, and small fixtures
 * that show how a page script becomes a generated module. The shipped texts are imported as
 * strings and compared with the lengths and digests in PINS, whose sources must also match what
 * pageScripts finds. The fixtures go through generatedModule, and those that should be accepted
 * are then compiled and run by render, so the text compared is what a caller of the module would
 * receive. Fixtures that should be refused stop at generatedModule, before anything is compiled.
 */
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { transformSync } from 'esbuild';
import { PULL_POSITION_SCRIPT } from '../../hosts/android/web_view/pull_to_refresh';
import { HISTORY_GESTURES_SCRIPT } from '../../hosts/desktop/chromium/history_gestures';
import { NAVIGATION_HOOKS_SCRIPT } from '../../hosts/desktop/chromium/navigation_hooks_script';
import { HISTORY_SHORTCUTS_SCRIPT } from '../../hosts/desktop/overlay/history_shortcuts';
import { HOST_WORLD_SCRIPT } from '../../hosts/desktop/overlay/host_world_script';
import { REFRESH_INDICATOR_PART } from '../../hosts/desktop/overlay/refresh_indicator_script';
import { DEMO_PAGE_SCRIPT } from '../../sandbox/demo_page';
import { generatedModule, outOfStep, pageScripts } from '../../tools/page_scripts';

const REPO = join(__dirname, '..', '..');
/**
 * A string passed to update is hashed as UTF-8, while the pinned length is text.length, which
 * counts UTF-16 units; the two measure different things once a script holds a non-ASCII character.
 */
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

// What ships, byte for byte, by the page script it comes from: a change to one shows here as a new
// pin, on purpose.
const PINS = [
  {
    source: 'hosts/desktop/overlay/host_world.page.js',
    text: HOST_WORLD_SCRIPT,
    length: 20859,
    sha256: 'd71f93e965e05eecc9c710554181564b8056b844cbb18726f4c446e19a64c58f',
  },
  {
    source: 'hosts/desktop/overlay/refresh_indicator.page.js',
    text: REFRESH_INDICATOR_PART,
    length: 3780,
    sha256: '95285c4e76387e84c7b435f23af3c224305e68a9d798aa3caf8b5720a0689d58',
  },
  {
    source: 'hosts/desktop/overlay/history_shortcuts.page.js',
    text: HISTORY_SHORTCUTS_SCRIPT,
    length: 984,
    sha256: '6e253fdd5d7789ac45a513fc9b3ddf8aed76ee772ac7b39533af43c8d14a0768',
  },
  {
    source: 'hosts/desktop/chromium/navigation_hooks.page.js',
    text: NAVIGATION_HOOKS_SCRIPT,
    length: 4919,
    sha256: 'ef7afe8f17293c63912b0a28db8531512130f58c741eac3bf835c4575f3ad491',
  },
  {
    source: 'hosts/desktop/chromium/history_gestures.page.js',
    text: HISTORY_GESTURES_SCRIPT,
    length: 1648,
    sha256: '6326fcd2ce61b3a87569de1c748184cc2e978fd807a09490764cc87757e37c92',
  },
  {
    source: 'hosts/android/web_view/pull_position.page.js',
    text: PULL_POSITION_SCRIPT,
    length: 1040,
    sha256: '1647f0b5858e4063ea255ca185281740f6a8209bcd0e7a5d928a1fdd421b180e',
  },
  {
    source: 'sandbox/demo.page.js',
    text: DEMO_PAGE_SCRIPT,
    length: 3580,
    sha256: 'ac47a6ac109b07f29db0eec1f731bc7bb62ca50b520da3cf51f9000ce2d35786',
  },
];

describe('the injected page scripts', () => {
  test.each(PINS)('$source ships the text pinned', ({ text, length, sha256 }) => {
    // Both values are compared as one object, so a failure shows the new length and digest
    // together, ready to be pinned.
    expect({ length: text.length, sha256: digestOf(text) }).toEqual({ length, sha256 });
  });

  test('every page script has a pin, and its generated module is the one it gives (node tools/page_scripts.js --write)', () => {
    const sources = pageScripts().map((source) => relative(REPO, source));
    // The comparison is order-sensitive: pageScripts has to list its files in sorted order,
    // whereas PINS may stand in any order because map copies it before the sort.
    expect(sources).toEqual(PINS.map(({ source }) => source).sort());
    expect(outOfStep()).toEqual([]);
  });

  // Old web views take no later syntax; the desktop's script beside it shows the check refuses it.
  test('the Android script is ES5 and nothing later', () => {
    // Parsing covers syntax only: a call to a built-in newer than ES5 would still pass here.
    expect(() => parse(PULL_POSITION_SCRIPT, { ecmaVersion: 5 })).not.toThrow();
    expect(() => parse(HISTORY_SHORTCUTS_SCRIPT, { ecmaVersion: 5 })).toThrow(SyntaxError);
  });
});

/** A page script's generated module, run: its one export called with `values`. */
function render(file: string, values?: Record<string, unknown>): string {
  // Strips the types and turns the export into CommonJS, since a vm script accepts neither.
  const { code } = transformSync(generatedModule(file, 'fixture.page.js'), { loader: 'ts', format: 'cjs' });
  const module: { exports: { fixtureScript?: (values?: Record<string, unknown>) => string } } = {
    exports: {},
  };
  // The new context has only these two globals besides the language's own, so a generated module
  // that called require would fail here. The result is read from module.exports afterwards because
  // the compiled code may replace that object.
  runInNewContext(code, { module, exports: module.exports });
  if (module.exports.fixtureScript === undefined) throw new Error('no fixtureScript exported');
  return module.exports.fixtureScript(values);
}

/**
 * Goes in front of the fixture bodies and is absent from the expected texts, which shows that the
 * leading doc comment is not shipped.
 */
const DOC = '/**\n * A fixture.\n */\n';
// Page code with a template's placeholder in it, and backslashes.
const WRITTEN_AS_IS = `const a = \`${'$'}{b}\` + '\\n' + "\\\\";\n`;

describe('a page script as its generated module', () => {
  test.each([
    {
      case: 'the text as written, template syntax and backslashes too',
      body: WRITTEN_AS_IS,
      values: undefined,
      text: WRITTEN_AS_IS,
    },
    {
      case: 'the values passed in where marked: a number, a text in quotes, a name, a part',
      body: "if (x >= /*@LIMIT*/100 && s === /*@PREFIX*/'p:') globalThis./*@BINDING*/__b();\n/*@PART*/\nend();",
      values: { LIMIT: 120, PREFIX: 'q:', BINDING: '__c', PART: '  part();' },
      text: "if (x >= 120 && s === 'q:') globalThis.__c();\n  part();\nend();",
    },
    {
      case: 'type comments left out, a doc comment kept',
      body: '  /** @type {number} */ let a = 1;\n  /** @ts-expect-error why */\n  f((/** @type {string} */ s) => s);\n  /** Kept. */\n',
      values: undefined,
      text: '  let a = 1;\n  f((s) => s);\n  /** Kept. */\n',
    },
  ])('$case', ({ body, values, text }) => {
    // An exact match, so spaces and line breaks count as part of the result.
    expect(render(DOC + body, values)).toBe(text);
  });

  test.each([
    ['no doc comment first', 'run();\n', 'starts with its doc comment'],
    ['a type comment after code', `${DOC}let a = 1; /** @type {number} */\n`, 'a type comment spans lines'],
    ['a marker with nothing it can stand in for', `${DOC}f(/*@X*/ 1);\n`, 'a marker without a value'],
    [
      'one name as a number and a text',
      `${DOC}f(/*@X*/1, /*@X*/'a');\n`,
      'X is marked both as a number and a string',
    ],
  ])('refuses %s', (_case, file, message) => {
    // A string given to toThrow matches any part of the message, so the table holds only the
    // telling words.
    expect(() => generatedModule(file, 'fixture.page.js')).toThrow(message);
  });
});
