/**
 * The direction of imports, as one table. Biome gives a file the options of the last override that
 * matches it, whole, so a folder's own rule must repeat the rule for reaching the core: written by
 * hand, a new folder's entry that forgets it silently drops it. `biome.json`'s import overrides are
 * generated from this table (`node tools/import_rules.js --write`), and a test fails when they
 * drift apart or when a rule stops refusing what it names.
 */
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * @typedef {object} ForbiddenImports
 * @property {readonly string[]} group import specifiers refused, as Biome globs (`!` exempts)
 * @property {string} message what a wrong import prints: what the folder may import
 */

/**
 * @typedef {object} ImportRule
 * @property {readonly string[]} includes the files it governs
 * @property {boolean} outsideCore whether the files are outside the core, so also held to CORE_DOOR
 * @property {readonly ForbiddenImports[]} forbidden the folder's own refusals
 */

/** @type {ForbiddenImports} */
const CORE_DOOR = {
  group: ['**/src/**', '!**/src/index', '!**/src/platform/*', '!**/src/utilities/*'],
  message: 'Outside the core, use it through src/index, the contracts in src/platform and src/utilities.',
};

const WIRING = ['../desktop_app', '../main'];
// The two push folders stand beside the app's browser side: only the wiring uses them.
const PUSH = ['../push/**', '../push_sender/**'];
const BROWSER_SIDE = ['../chromium/**', '../overlay/**', '../toolkit/**', '../commands/**'];
// What stands over chromium/: refused to it, and to its rooms one folder further down.
const ABOVE_CHROMIUM = ['../toolkit/**', '../commands/**', '../overlay/**', ...PUSH, ...WIRING];
/** @param {readonly string[]} globs */
const oneFolderDown = (globs) => globs.map((glob) => `../${glob}`);

/** @type {ForbiddenImports} */
const SANDBOX_APART = {
  group: ['**/hosts/**'],
  message: 'sandbox/ stands in for the world outside the app: it may import the core, nothing of hosts/.',
};

/** @type {ForbiddenImports} */
const NODE_APART = {
  group: ['**/desktop/**', '**/android/**'],
  message:
    'hosts/node/ serves every Node-side host: it may import the core, nothing of hosts/desktop/ or hosts/android/.',
};
// The Node-side commands' rooms, beside the adapters.
const NODE_COMMANDS = ['../command_line/**', '../example/**', '../resolve/**', '../deployment/**'];

/** @type {readonly ImportRule[]} */
const IMPORT_RULES = [
  {
    includes: ['src/platform/**'],
    outsideCore: false,
    forbidden: [
      {
        group: ['../**'],
        message: 'A contract declares every type it carries: src/platform imports only other contracts.',
      },
    ],
  },
  { includes: ['hosts/**', 'sandbox/**', 'bench/**', 'tools/**'], outsideCore: true, forbidden: [] },
  { includes: ['sandbox/**'], outsideCore: true, forbidden: [SANDBOX_APART] },
  {
    includes: ['sandbox/fcm/**'],
    outsideCore: true,
    forbidden: [
      SANDBOX_APART,
      {
        group: ['../*', '!../loopback', '!../run_folders'],
        message:
          "sandbox/fcm/ is FCM's stand-in, run with or without the sandbox's sites: of the sandbox it may import the loopback, the run folders and TLS, nothing else.",
      },
    ],
  },
  {
    includes: ['bench/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ['**/test/**'],
        message: 'bench/ measures the app and may share the sandbox with the tests, nothing of test/.',
      },
    ],
  },
  { includes: ['hosts/node/**'], outsideCore: true, forbidden: [NODE_APART] },
  {
    includes: ['hosts/node/adapters/**'],
    outsideCore: true,
    forbidden: [
      NODE_APART,
      {
        group: NODE_COMMANDS,
        message:
          "hosts/node/adapters/ holds the core's contracts on Node: it may import the core, nothing of the commands beside it.",
      },
    ],
  },
  {
    includes: ['hosts/node/resolve/**'],
    outsideCore: true,
    forbidden: [
      NODE_APART,
      {
        group: ['../deployment/**'],
        message:
          'hosts/node/resolve/ is `./app resolve` and the mirror report `./app check --online` runs: it may import the core, the adapters, the command-line pieces and the example hint, nothing of deployment/.',
      },
    ],
  },
  {
    includes: ['hosts/node/deployment/check/**'],
    outsideCore: true,
    forbidden: [
      NODE_APART,
      {
        group: ['../prepare/**'],
        message:
          'hosts/node/deployment/check/ is `./app check`: it may import the core, the folder pieces in deployment/ and the rest of hosts/node/, nothing of prepare/, which runs the check first.',
      },
    ],
  },
  {
    includes: ['hosts/desktop/chromium/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ABOVE_CHROMIUM,
        message:
          "chromium/ drives the browser: it may import the core and the host's top-level helpers (diagnostics, program_runner), no other folder of the host and not the wiring (main.ts, desktop_app.ts).",
      },
    ],
  },
  {
    includes: ['hosts/desktop/chromium/launch/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ['../*', ...oneFolderDown(ABOVE_CHROMIUM)],
        message:
          "chromium/launch/ starts the browser: it may import the core, chromium/devtools/ and the host's top-level helpers, not the tab and view in chromium/, no other folder of the host and not the wiring.",
      },
    ],
  },
  {
    includes: ['hosts/desktop/chromium/devtools/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ['../*', '../launch/**', ...oneFolderDown(ABOVE_CHROMIUM)],
        message:
          "chromium/devtools/ speaks the DevTools protocol: it may import the core and the host's top-level helpers, nothing else of chromium/, no other folder of the host and not the wiring.",
      },
    ],
  },
  {
    includes: ['hosts/desktop/overlay/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ['../toolkit/**', '../commands/**', ...PUSH, ...WIRING],
        message:
          "overlay/ may import the core, chromium/ and the host's top-level helpers, not toolkit/, commands/, push/, push_sender/ or the wiring.",
      },
    ],
  },
  {
    includes: ['hosts/desktop/toolkit/**'],
    outsideCore: true,
    forbidden: [
      {
        group: ['../commands/**', ...PUSH, ...WIRING],
        message:
          "toolkit/ may import the core, chromium/, overlay/ and the host's top-level helpers, not commands/, push/, push_sender/ or the wiring.",
      },
    ],
  },
  {
    includes: ['hosts/desktop/commands/**'],
    outsideCore: true,
    forbidden: [
      {
        group: [...PUSH, ...WIRING],
        message:
          "commands/ may import the core, chromium/, overlay/, toolkit/ and the host's top-level helpers, not push/, push_sender/ or the wiring (main.ts, desktop_app.ts).",
      },
    ],
  },
  {
    includes: ['hosts/desktop/push/**'],
    outsideCore: true,
    forbidden: [
      {
        group: [...BROWSER_SIDE, '../push_sender/**', ...WIRING],
        message:
          "push/ is the app's push client: it may import the core, FCM's stand-in in sandbox/fcm/ and the host's top-level helpers, no other folder of the host and not the wiring.",
      },
    ],
  },
  {
    includes: ['hosts/desktop/push_sender/**'],
    outsideCore: true,
    forbidden: [
      {
        group: [...BROWSER_SIDE, '../push/*', '!../push/running_app_record', ...WIRING],
        message:
          "push_sender/ is `./app push`: it may import the core, FCM's stand-in in sandbox/fcm/, push/'s record of the running apps and the host's top-level helpers, nothing else of push/, not chromium/, overlay/, toolkit/, commands/ or the wiring.",
      },
    ],
  },
];

/**
 * Every refusal that holds for a rule's files: the core's door first, where it applies.
 * @param {ImportRule} rule
 * @returns {readonly ForbiddenImports[]}
 */
function refusalsOf(rule) {
  return rule.outsideCore ? [CORE_DOOR, ...rule.forbidden] : rule.forbidden;
}

/** The Biome overrides the table stands for, in its order. */
function importOverrides() {
  return IMPORT_RULES.map((rule) => ({
    includes: [...rule.includes],
    linter: {
      rules: {
        style: {
          noRestrictedImports: {
            level: 'error',
            options: {
              patterns: refusalsOf(rule).map(({ group, message }) => ({ group: [...group], message })),
            },
          },
        },
      },
    },
  }));
}

/** @param {unknown} override */
function isImportOverride(override) {
  return JSON.stringify(override).includes('"noRestrictedImports"');
}

/**
 * biome.json with its import overrides replaced by the table's, the other overrides kept first.
 * @param {{ overrides?: unknown[] }} config
 */
function withImportOverrides(config) {
  const others = (config.overrides ?? []).filter((override) => !isImportOverride(override));
  return { ...config, overrides: [...others, ...importOverrides()] };
}

const BIOME_JSON = join(__dirname, '..', 'biome.json');

function writeBiomeJson() {
  const config = JSON.parse(readFileSync(BIOME_JSON, 'utf8'));
  writeFileSync(BIOME_JSON, `${JSON.stringify(withImportOverrides(config), null, 2)}\n`);
}

module.exports = { IMPORT_RULES, refusalsOf, importOverrides, isImportOverride };

if (require.main === module) {
  if (process.argv[2] !== '--write') {
    process.stderr.write(
      "Usage: node tools/import_rules.js --write   (rewrites biome.json's import overrides)\n",
    );
    process.exit(2);
  }
  writeBiomeJson();
}
