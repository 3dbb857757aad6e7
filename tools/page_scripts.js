/**
 * The scripts the hosts inject into pages are plain JavaScript files, `NAME.page.js`, which the
 * type-check and the linter read like any other code. Each one's text reaches its host through a
 * TypeScript module written beside it, `NAME.page.generated.ts`, so that Jest, tsx, esbuild and
 * Metro all load it alike with no loader of their own; a test fails when one is out of step.
 *
 *   node tools/page_scripts.js --write    writes every generated module
 *   node tools/page_scripts.js            lists those out of step with their source (exit 1)
 *
 * A generated module whose page script is gone counts as out of step: delete it.
 *
 * The file's leading doc comment becomes the module's; everything after it is the text, byte for
 * byte, as it goes into the page. A value the host passes in is marked where it goes, followed by
 * the value it is given today, so the file reads as the script that runs:
 *
 *   `done.dy >= /*@PULL_DISTANCE*\/100`          a number
 *   `/*@AT_TOP*\/'orlekplay-pull:top'`         a text, in its quotes (it holds no quote or backslash)
 *   `globalThis./*@HOST_BINDING*\/__desktopHost`  a name
 *   a marker alone at the end of its line        a text of another script's, put in its place
 *
 * Types for the check are JSDoc comments on one line, `/** @type {Overlay | null} *\/`, which the
 * text leaves out, as a compiler erases TypeScript's; shared ones live in a `*.page.d.ts` beside.
 * The module exports one function, named after the file (`hostWorldScript`), taking those values.
 */
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { basename, join, relative } = require('node:path');

const ROOT = join(__dirname, '..');
/** Where page scripts live: the hosts and the sandbox's own site. */
const FOLDERS = ['hosts', 'sandbox'];
const SOURCE_SUFFIX = '.page.js';
const GENERATED_SUFFIX = '.page.generated.ts';

/** @typedef {'string' | 'number'} ValueType */

/**
 * `/*@NAME*\/` and its stand-in: a quoted text, a number, a name, or the end of the line.
 * The stand-in is one token, so a marker never swallows code after it.
 */
const MARKER =
  /\/\*@([A-Z][A-Z0-9_]*)\*\/(?:('[^'\\\n]*')|(\d+(?:\.\d+)?)(?![\w.])|([A-Za-z_$][\w$]*)|(?=\n))/g;

/**
 * @param {string} path
 * @param {string} suffix
 * @returns {string[]} the files under `path` whose names end so, sorted
 */
function filesUnder(path, suffix) {
  /** @type {string[]} */
  const found = [];
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') found.push(...filesUnder(child, suffix));
    else if (entry.isFile() && entry.name.endsWith(suffix)) found.push(child);
  }
  return found.sort();
}

/** @param {string} root */
function pageScripts(root = ROOT) {
  return FOLDERS.flatMap((folder) => filesUnder(join(root, folder), SOURCE_SUFFIX));
}

/** @param {string} source the page script's path */
function generatedPathOf(source) {
  return source.slice(0, -SOURCE_SUFFIX.length) + GENERATED_SUFFIX;
}

/** `history_gestures.page.js` gives `historyGesturesScript`. */
function functionNameOf(/** @type {string} */ source) {
  const words = basename(source, SOURCE_SUFFIX).split('_');
  return `${words.map((word, index) => (index === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1))).join('')}Script`;
}

/**
 * The file's leading doc comment and the text after it.
 * @param {string} file
 */
function splitHeader(file) {
  const match = /^\/\*\*\n((?: \*(?: [^\n]*)?\n)*) \*\/\n/.exec(file);
  if (match === null)
    throw new Error('a page script starts with its doc comment (/** … */ on lines of their own)');
  return { doc: match[1] ?? '', text: file.slice(match[0].length) };
}

/**
 * JSDoc that types the script for the check and is no part of what ships: `/** @type {…} *\/` and
 * its kin on one line, either alone on it (the line goes) or before what it types (with the space
 * after it).
 */
const TYPE_COMMENT_LINE = /^[ \t]*\/\*\* @[^\n]*?\*\/\n/gm;
const TYPE_COMMENT = /\/\*\* @[^\n]*?\*\/ /g;

/** @param {string} text */
const withoutTypes = (text) => text.replace(TYPE_COMMENT_LINE, '').replace(TYPE_COMMENT, '');

/** Text as it reads inside a template literal. */
const templateEscaped = (/** @type {string} */ text) => text.replace(/[\\`]|\$\{/g, (found) => `\\${found}`);

/**
 * The generated module's text for a page script's.
 * @param {string} file the page script's contents
 * @param {string} name the page script's file name
 */
function generatedModule(file, name) {
  const { doc, text: typed } = splitHeader(file);
  const text = withoutTypes(typed);
  if (text.includes('/** @')) throw new Error(`${name}: a type comment spans lines or ends its line's code`);
  /** @type {Map<string, ValueType>} */
  const values = new Map();
  let body = '';
  let at = 0;
  for (const match of text.matchAll(MARKER)) {
    const [whole, key = '', quoted, number] = match;
    const type = number === undefined ? 'string' : 'number';
    const seen = values.get(key);
    if (seen !== undefined && seen !== type)
      throw new Error(`${name}: ${key} is marked both as a ${seen} and a ${type}`);
    values.set(key, type);
    const slot = `\${values.${key}}`;
    body += templateEscaped(text.slice(at, match.index)) + (quoted === undefined ? slot : `'${slot}'`);
    at = match.index + whole.length;
  }
  body += templateEscaped(text.slice(at));
  if (/\/\*@/.test(body)) throw new Error(`${name}: a marker without a value after it`);
  const fields = [...values].map(([key, type]) => `  readonly ${key}: ${type};\n`).join('');
  const parameter = values.size === 0 ? '' : `values: {\n${fields}}`;
  return [
    `// Written by tools/page_scripts.js from ${name}: edit that file, then run \`node tools/page_scripts.js --write\`.\n`,
    '\n',
    `/**\n${doc} */\n`,
    `export function ${functionNameOf(name)}(${parameter}): string {\n`,
    `  return \`${body}\`;\n`,
    '}\n',
  ].join('');
}

/**
 * The generated modules that differ from what their page scripts give, or whose page script is
 * gone, by path from `root`.
 * @param {string} root
 */
function outOfStep(root = ROOT) {
  const sources = pageScripts(root);
  const stale = sources.filter((source) => {
    let written;
    try {
      written = readFileSync(generatedPathOf(source), 'utf8');
    } catch {
      return true;
    }
    return written !== generatedModule(readFileSync(source, 'utf8'), basename(source));
  });
  const expected = new Set(sources.map(generatedPathOf));
  const orphans = FOLDERS.flatMap((folder) => filesUnder(join(root, folder), GENERATED_SUFFIX)).filter(
    (generated) => !expected.has(generated),
  );
  return [...stale.map(generatedPathOf), ...orphans].map((path) => relative(root, path));
}

/** @param {string} root */
function writeAll(root = ROOT) {
  for (const source of pageScripts(root)) {
    writeFileSync(generatedPathOf(source), generatedModule(readFileSync(source, 'utf8'), basename(source)));
  }
}

if (require.main === module) {
  try {
    if (process.argv.includes('--write')) writeAll();
    else {
      const stale = outOfStep();
      for (const path of stale) console.error(`out of step: ${path}`);
      if (stale.length > 0) {
        console.error('Run `node tools/page_scripts.js --write`; delete a module whose page script is gone.');
        process.exitCode = 1;
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

module.exports = { generatedModule, outOfStep, pageScripts };
