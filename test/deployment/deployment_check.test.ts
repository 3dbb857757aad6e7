/*
 * Drives checkDeploymentFolder over a real folder on disk and compares the problem lines it
 * returns. A test typically starts from a filled-in copy of the example, which passes, damages one
 * thing through write, description or editJson, and then runs the check on folder(). Since the
 * rest of the copy is sound, an exact list of problems shows both that the damage is named and
 * that nothing else is blamed for it. The expected lines carry a line and column, so they depend
 * on the member order and indentation of the JSON files: adding or moving a member in the example
 * shifts them.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import placeholderList from '../../examples/example_placeholders.json';
import { checkDeploymentFolder } from '../../hosts/node/deployment/check/deployment_check';
import { EXAMPLE_DEPLOYMENT, editJson, exampleCopyScope, FILLED_IN, flatImage } from './deployment_fixture';

/**
 * A function, not a path: the tests call it while they run, and the tables wrap it in arrow
 * functions so that nothing asks for the folder while the file is still being loaded.
 */
const folder = exampleCopyScope();
const REPOSITORY = join(__dirname, '..', '..');
/**
 * Replaces the whole file or creates it, which is how the optional icon layers get into the
 * folder.
 */
const write = (name: string, contents: string | Buffer) => writeFile(join(folder(), name), contents);
const description = (changes: Record<string, unknown>) =>
  editJson(folder(), 'deployment.json', (json) => ({ ...json, ...changes }));
/**
 * The least a client entry needs to pass as the app's own: a package name, an app id and one key.
 * Dropping the id or the key would bring in the problems that the "matching client without its app
 * id and key" case expects.
 */
const clientFor = (packageName: string) => ({
  client_info: { mobilesdk_app_id: '1:0:android:0', android_client_info: { package_name: packageName } },
  api_key: [{ current_key: 'FAKE' }],
});

// The baseline for the rest: if this fails, the failures below say little, because they assume
// that the untouched copy has no problems.
test('the example filled in passes', async () => {
  const { deployment, problems } = await checkDeploymentFolder(folder());
  // Compared before the description, so that a failure prints the problems rather than only an
  // undefined deployment.
  expect(problems).toEqual([]);
  expect(deployment?.description).toEqual({
    applicationId: 'id.siteone.app',
    appName: 'Site One',
    versionCode: 1,
    versionName: '1.0.0',
    iconBackground: '#1E5AA8',
  });
  // Neither layer is in the copy, and their absence is reported as false, not as a problem.
  // toMatchObject leaves the deployment's other fields out of the comparison.
  expect(deployment).toMatchObject({ hasForeground: false, hasBackgroundLayer: false });
});

describe("the example's placeholders", () => {
  // The advice depends on the file: google-services.json is to be downloaded anew, while the two
  // hand-written files are to be edited.
  const FIREBASE = "use the site's own file, downloaded from the Firebase console";
  const OWN = "put the site's own value here";

  // Runs on the committed example itself, not on the copy, so it must only read.
  test('the example as it stands is refused, each placeholder at its place, showing no value', async () => {
    const { deployment, problems } = await checkDeploymentFolder(EXAMPLE_DEPLOYMENT);
    expect(deployment).toBeUndefined();
    // The order counts: files in the order they are checked, then members by position. Columns
    // count from 1 and point at the value: two spaces, "applicationId" with its quotes (15), a
    // colon and a space fill 19 columns, so the value starts at 2:20.
    expect(problems).toEqual([
      `entity.config.json:2:13: "entity" still holds the example's placeholder: ${OWN}`,
      `entity.config.json:3:17: "entity_key" still holds the example's placeholder: ${OWN}`,
      `entity.config.json:4:14: "baseUrl" still holds the example's placeholder: ${OWN}`,
      `deployment.json:2:20: "applicationId" still holds the example's placeholder: ${OWN}`,
      `deployment.json:3:14: "appName" still holds the example's placeholder: ${OWN}`,
      `google-services.json:3:23: "project_info"."project_number" still holds the example's placeholder: ${FIREBASE}`,
      `google-services.json:4:19: "project_info"."project_id" still holds the example's placeholder: ${FIREBASE}`,
      `google-services.json:5:23: "project_info"."storage_bucket" still holds the example's placeholder: ${FIREBASE}`,
      `google-services.json:10:29: "client"."client_info"."mobilesdk_app_id" still holds the example's placeholder: ${FIREBASE}`,
      `google-services.json:18:26: "client"."api_key"."current_key" still holds the example's placeholder: ${FIREBASE}`,
    ]);
    // The keys of FILLED_IN are the placeholders themselves. Pairing each with the result makes a
    // failure say which placeholder leaked into a message.
    for (const placeholder of Object.keys(FILLED_IN)) {
      for (const line of problems)
        expect([placeholder, line.includes(placeholder)]).toEqual([placeholder, false]);
    }
  });

  // Keeps three things in step: the placeholder list, the example folder with the committed
  // configuration, and the replacements in FILLED_IN. A placeholder added to only one of them
  // fails here.
  test('every placeholder of the list is in the example, and the filled-in copy replaces each', async () => {
    const files = placeholderList.files as Record<string, Record<string, string[]>>;
    const committed = await readFile(join(REPOSITORY, 'src/assets/entity.config.json'), 'utf8');
    for (const [name, keys] of Object.entries(files)) {
      const example = await readFile(join(EXAMPLE_DEPLOYMENT, name), 'utf8');
      for (const value of Object.values(keys).flat()) {
        // The quotes make this a match on a whole JSON string, so a placeholder that is merely
        // part of a longer value does not count.
        const quoted = JSON.stringify(value);
        expect([value, example.includes(quoted) || committed.includes(quoted)]).toEqual([value, true]);
        // A placeholder found only in the committed configuration needs no replacement, because
        // the copy is made from the example.
        if (example.includes(quoted)) expect(FILLED_IN[value]).toBeDefined();
      }
    }
  });

  // The added client belongs to another application id, yet its placeholder key is refused: this
  // check covers the clients of the whole file. Its absent app id brings no problem, since only
  // the matching client must have one.
  test('one placeholder left among filled-in values is still refused', async () => {
    await editJson(folder(), 'google-services.json', (json) => ({
      ...json,
      client: [
        ...(json['client'] as unknown[]),
        {
          client_info: { android_client_info: { package_name: 'id.siteone.other' } },
          api_key: [{ current_key: 'FAKE-API-KEY-NOT-A-REAL-KEY' }],
        },
      ],
    }));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      expect.stringMatching(/^google-services\.json:\d+:\d+: "client"\."api_key"\."current_key" still holds/),
    ]);
  });
});

/**
 * One way to break the folder. The problems are the full list in order, so a case also fails when
 * the check reports something extra.
 */
type Case = {
  readonly broken: string;
  readonly edit: () => Promise<void>;
  readonly problems: readonly string[];
};

const BROKEN_FOLDERS: readonly Case[] = [
  {
    broken: 'entity.config.json is not JSON',
    // The parser stops where the colon should be: two spaces, "entity_key" with its quotes (12)
    // and a space fill 15 columns, so the stray quote is at 3:16.
    edit: () => write('entity.config.json', '{\n  "entity": "a",\n  "entity_key" "k"\n}'),
    problems: ['entity.config.json:3:16: Expected ":" (found "\\"")'],
  },
  {
    broken: 'a configuration field of the wrong type, through the app validator',
    edit: () => editJson(folder(), 'entity.config.json', (json) => ({ ...json, entity: 5 })),
    problems: ['entity.config.json:2:13: "entity" must be a string, but is a number'],
  },
  {
    broken: 'an http baseUrl',
    edit: () =>
      editJson(folder(), 'entity.config.json', (json) => ({
        ...json,
        baseUrl: 'http://list.example.invalid/',
      })),
    problems: [
      'entity.config.json:4:14: "baseUrl" must be an https URL (so that the entity key never travels in the clear), but its scheme is "http"',
    ],
  },
  {
    broken: "the repository's committed example configuration, which the Android build refuses",
    // The same three members as in the example, but each one line lower. Read without an encoding,
    // so the bytes are copied unchanged.
    edit: async () =>
      write('entity.config.json', await readFile(join(REPOSITORY, 'src/assets/entity.config.json'))),
    problems: [
      `entity.config.json:3:13: "entity" still holds the example's placeholder: put the site's own value here`,
      `entity.config.json:4:17: "entity_key" still holds the example's placeholder: put the site's own value here`,
      `entity.config.json:5:14: "baseUrl" still holds the example's placeholder: put the site's own value here`,
    ],
  },
  {
    broken: 'deployment.json is not JSON',
    // The application id differs from the one in google-services.json, yet only the comma is
    // reported: a file that cannot be parsed gives no id to look for. The comma follows 19 columns
    // of key and 17 of value, hence column 37.
    edit: () => write('deployment.json', '{\n  "applicationId": "com.example.app",\n}'),
    problems: ['deployment.json:2:37: a trailing comma: remove the comma after the last member'],
  },
  {
    broken: 'deployment.json holds an array',
    // A wrong top level is one problem; the members it therefore lacks are not listed as well.
    edit: () => write('deployment.json', '[]'),
    problems: ['deployment.json:1:1: the top level must be a JSON object, but is an array'],
  },
  {
    broken: 'versionCode 0, versionName empty, appName with a line break, an unknown member',
    edit: () => description({ versionCode: 0, versionName: ' ', appName: 'Fake\nSite', versionCOde: 2 }),
    problems: [
      'deployment.json:3:14: "appName" must not hold control characters or line breaks',
      'deployment.json:4:18: "versionCode" must be a whole number from 1 to 2100000000, but is 0',
      'deployment.json:5:18: "versionName" must not be empty',
      'deployment.json:7:18: unknown member "versionCOde" (known: applicationId, appName, versionCode, versionName, iconBackground)',
    ],
  },
  {
    broken: 'google-services.json without a client for the application id',
    // Two clients, so that the message has to list every package name it found. The position is
    // that of the "client" array, as no single entry is at fault.
    edit: () =>
      editJson(folder(), 'google-services.json', (json) => ({
        ...json,
        client: [clientFor('com.example.other'), clientFor('com.example.third')],
      })),
    problems: [
      'google-services.json:7:13: no client with "package_name" "id.siteone.app" (the applicationId of deployment.json); it holds "com.example.other", "com.example.third"',
    ],
  },
  {
    broken: 'google-services.json with no clients and no project',
    // A missing member has no position of its own, so the line points at the start of the object,
    // 1:1. The empty array does have one, 1:12. The absent storage_bucket is not demanded.
    edit: () => write('google-services.json', '{"client": []}'),
    problems: [
      'google-services.json:1:1: "project_info"."project_number" is missing: download the file again from the Firebase console',
      'google-services.json:1:1: "project_info"."project_id" is missing: download the file again from the Firebase console',
      'google-services.json:1:12: no client with "package_name" "id.siteone.app" (the applicationId of deployment.json); it holds none',
    ],
  },
  {
    broken: 'the matching client without its app id and key',
    // The package name matches, so the lookup succeeds and what is tested is the content of the
    // client found. Both gaps are reported, not just the first.
    edit: () =>
      editJson(folder(), 'google-services.json', (json) => ({
        ...json,
        client: [{ client_info: { android_client_info: { package_name: 'id.siteone.app' } } }],
      })),
    problems: [
      'google-services.json:7:13: the client for "id.siteone.app" has no "client_info"."mobilesdk_app_id"',
      'google-services.json:7:13: the client for "id.siteone.app" has no "api_key" with a "current_key"',
    ],
  },
  {
    broken: 'an icon that is not square',
    edit: async () => write('icon.png', await flatImage(1024, 768)),
    problems: ['icon.png: must be square, but is 1024×768 pixels'],
  },
  {
    broken: 'an icon that is too small',
    // One pixel under the limit on both sides, and square, so only the size rule can refuse it.
    edit: async () => write('icon.png', await flatImage(511, 511)),
    problems: ['icon.png: must be at least 512×512 pixels, but is 511×511'],
  },
  {
    broken: 'an icon that is a JPEG',
    // Size and shape are fine and the name ends in .png: the format is read from the content, not
    // from the name.
    edit: async () => write('icon.png', await flatImage(1024, 1024, 'jpeg')),
    problems: ['icon.png: must be a PNG image, but is jpeg'],
  },
  {
    broken: 'an icon that is no image',
    // The words in parentheses are sharp's own error message, so a sharp upgrade that rewords it
    // changes this expectation.
    edit: () => write('icon.png', 'not an image'),
    problems: [
      'icon.png: must be a PNG image, but cannot be read as an image (Input file contains unsupported image format)',
    ],
  },
  {
    broken: 'a background layer without a foreground',
    // The image itself is acceptable; what is refused is the pairing. A background layer is only
    // valid with a foreground beside it.
    edit: async () => write('icon-background.png', await flatImage(1024, 1024)),
    problems: [
      'icon-background.png: is a layer of the adaptive icon and needs icon-foreground.png beside it',
    ],
  },
  {
    broken: 'a foreground layer too small',
    edit: async () => write('icon-foreground.png', await flatImage(300, 300)),
    problems: ['icon-foreground.png: must be at least 512×512 pixels, but is 300×300'],
  },
  {
    broken: 'a notification icon that is no PNG',
    edit: async () => write('icon-notification.png', await flatImage(512, 512, 'jpeg')),
    problems: ['icon-notification.png: must be a PNG image, but is jpeg'],
  },
  {
    broken: 'every file missing',
    // The optional layers are not in the expected list: only these four files are required. Each
    // missing file gives a single line, without follow-up problems from the files that refer to
    // it.
    edit: async () => {
      for (const name of ['entity.config.json', 'deployment.json', 'google-services.json', 'icon.png']) {
        await rm(join(folder(), name));
      }
    },
    problems: [
      "entity.config.json: missing: the app's configuration (entity, entity_key, baseUrl, endpoint)",
      'deployment.json: missing: the app description (applicationId, appName, versionCode, versionName)',
      "google-services.json: missing: the Firebase console's file for the app's Android client",
      'icon.png: missing: the launcher icon, a square PNG of at least 512×512 pixels',
    ],
  },
];

// Every case also expects an undefined deployment, so a caller cannot get hold of a usable
// deployment from a folder that has problems.
test.each(BROKEN_FOLDERS)('$broken: every problem named', async ({ edit, problems }) => {
  await edit();
  expect(await checkDeploymentFolder(folder())).toEqual({ deployment: undefined, problems });
});

test('problems in several files are all named at once, in file order', async () => {
  await editJson(folder(), 'entity.config.json', (json) => ({ ...json, baseUrl: 'ftp://x' }));
  await description({ versionCode: '2' });
  // 600×500 is neither square nor 512 pixels high, yet the icon gives one line, so the expected
  // list has one entry per broken file.
  await write('icon.png', await flatImage(600, 500));
  const { problems } = await checkDeploymentFolder(folder());
  // The text before the first colon is the file name, which leaves the wording and positions to
  // the other tests.
  expect(problems.map((line) => line.split(':')[0])).toEqual([
    'entity.config.json',
    'deployment.json',
    'icon.png',
  ]);
});

test.each([
  ['fakesite', 'needs at least two segments separated by dots, like com.example.app'],
  ['com..fakesite', 'has an empty segment'],
  ['com.example.', 'has an empty segment'],
  [
    'com.1example.app',
    'segment "1example" must start with a letter and hold only letters (a-z, A-Z), digits and underscores',
  ],
  [
    'com._example.app',
    'segment "_example" must start with a letter and hold only letters (a-z, A-Z), digits and underscores',
  ],
  [
    'com.my-site.app',
    'segment "my-site" must start with a letter and hold only letters (a-z, A-Z), digits and underscores',
  ],
  [
    'com.exämple.app',
    'segment "exämple" must start with a letter and hold only letters (a-z, A-Z), digits and underscores',
  ],
  ['com.new.app', 'segment "new" is a Java keyword'],
  ['com.example.true', 'segment "true" is a Java keyword'],
  ['com.example.goto', 'segment "goto" is a Java keyword'],
])('application id %j is refused: %s', async (id, why) => {
  // google-services.json still holds only id.siteone.app, but the one expected line is about the
  // id: a malformed application id is not looked up there. A trailing dot, as in "com.example.",
  // leaves an empty last segment.
  await description({ applicationId: id });
  const { problems } = await checkDeploymentFolder(folder());
  expect(problems).toEqual([`deployment.json:2:20: "applicationId" ${JSON.stringify(id)} ${why}`]);
});

test.each([
  // Contextual words (var, record, yield) are not keywords; case matters (New is no keyword).
  ['com.example.var'],
  ['com.example.record'],
  ['com.New.App2'],
  ['a.b'],
  ['org.example_site.my_app'],
])('application id %j is accepted', async (id) => {
  await description({ applicationId: id });
  // Needed because a well-formed id is looked up: without a client for it, the check would report
  // google-services.json and the test would fail for the wrong reason.
  await editJson(folder(), 'google-services.json', (json) => ({ ...json, client: [clientFor(id)] }));
  expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
});

// Both ends of the range 1 to 2100000000 are probed, then the types: a fraction, a number in
// quotes and null are refused rather than converted.
test.each([
  [1, true],
  [2100000000, true],
  [2100000001, false],
  [-1, false],
  [1.5, false],
  ['1', false],
  [null, false],
])('versionCode %j: accepted %s', async (versionCode, accepted) => {
  await description({ versionCode });
  const { problems } = await checkDeploymentFolder(folder());
  expect(problems.length === 0).toBe(accepted);
});

// The icon exists but is a file. The line carries the path as given, and the check ends there
// instead of reporting four missing files.
test('a path that is no folder is one problem', async () => {
  const path = join(folder(), 'icon.png');
  expect((await checkDeploymentFolder(path)).problems).toEqual([`${path}: not a folder`]);
});

describe('one broken file hides nothing of another', () => {
  // deployment.json is refused, but its applicationId is still readable and well formed, so the
  // client lookup goes ahead. Compare the trailing-comma case above, where no id can be had.
  test('a versionCode of the wrong type and a google-services.json for another app: both named', async () => {
    await description({ versionCode: 'one' });
    await editJson(folder(), 'google-services.json', (json) => ({
      ...json,
      client: [clientFor('com.other.app')],
    }));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      'deployment.json:4:18: "versionCode" must be a whole number from 1 to 2100000000, but is a string',
      'google-services.json:7:13: no client with "package_name" "id.siteone.app" (the applicationId of deployment.json); it holds "com.other.app"',
    ]);
  });

  test.each(['entity.config.json', 'deployment.json', 'google-services.json'])(
    'a byte-order mark before %s is read past',
    async (name) => {
      // JSON.parse does not accept U+FEFF as white space, so the check has to drop the mark before
      // it parses.
      await write(name, `\uFEFF${await readFile(join(folder(), name), 'utf8')}`);
      expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
    },
  );

  test.each([
    {
      mistake: 'a trailing comma, at the comma',
      name: 'google-services.json',
      text: '{\n  "project_info": {"project_number": "1", "project_id": "p"},\n  "client": []\n,\n}',
      problem: 'google-services.json:4:1: a trailing comma: remove the comma after the last member',
    },
    {
      mistake: 'a missing comma, at the end of the line that lacks it',
      name: 'deployment.json',
      text: '{\n  "applicationId": "id.siteone.app"\n  "appName": "Site One"\n}',
      problem: 'deployment.json:2:36: a comma is missing at the end of this line: add a comma',
    },
  ])('$mistake', async ({ name, text, problem }) => {
    await write(name, text);
    // Only asks that the line is among the problems, so whatever else the shortened text provokes
    // does not matter here.
    expect((await checkDeploymentFolder(folder())).problems).toContain(problem);
  });
});

describe('a missing file with a near miss beside it', () => {
  test.each([
    ['google-services.json', 'google-services (1).json'],
    ['google-services.json', 'Google-Services.json'],
    ['google-services.json', 'google_services.json'],
    ['icon.png', 'icon.PNG'],
    ['entity.config.json', 'entity.config (2).json'],
    ['deployment.json', 'deployment copy.json'],
  ])('%s as %j: named, to be renamed', async (name, slip) => {
    // A rename, not a copy: the hint belongs to the "missing" line, so the proper name must be
    // gone.
    await rename(join(folder(), name), join(folder(), slip));
    const { problems } = await checkDeploymentFolder(folder());
    // The pattern steps over the file's description with ".*" and pins the two ends: the file
    // reported missing and the rename hint. The parentheses and dots in a name such as
    // "google-services (1).json" are escaped, or they would act as regular expression syntax.
    expect(problems).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${name.replace('.', '\\.')}: missing: .* \\(found ${JSON.stringify(slip).replace(/[().]/g, '\\$&')}: rename it to ${name.replace('.', '\\.')}\\)$`,
        ),
      ),
    );
  });

  // U+202E reverses the display direction of what follows it, so printed raw it would garble the
  // message. The double backslash here is a single one in the line itself.
  test('a near miss with an invisible character is named in escaped form', async () => {
    await rename(join(folder(), 'icon.png'), join(folder(), '\u202eicon.png'));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      'icon.png: missing: the launcher icon, a square PNG of at least 512×512 pixels (found "\\u202eicon.png": rename it to icon.png)',
    ]);
  });

  // The counterpart of the table above: a PNG is lying there, but its name is not close enough, so
  // the line ends without a hint.
  test('a file of another name is not offered', async () => {
    await rename(join(folder(), 'icon.png'), join(folder(), 'logo.png'));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      'icon.png: missing: the launcher icon, a square PNG of at least 512×512 pixels',
    ]);
  });
});

// The Android Gradle plugin writes versionName into the generated BuildConfig as a Java string
// literal without escaping it (React Native's plugin turns BuildConfig on): a quote ends the
// literal and lets the rest run as code, a backslash starts an escape ("1.0\" and "1.0\x" stop
// the build). Compiling that here would need a JDK and the plugin, so the check's table is the test.
describe('versionName: what the build can carry into code and a store can show', () => {
  test.each(['1.4.0-beta+5', '2.0 (build 7)', '1.0-é', '3.1_rc.2', 'v1.0 🎲'])(
    '%j is accepted',
    async (versionName) => {
      await description({ versionName });
      expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
    },
  );

  const RULE =
    "it may hold letters, digits, spaces and punctuation except quotes and backslashes, like 1.4.0-beta+5; the build writes it into Java source, and the store's listing shows it";
  // The opening quote is at column 18, so "1.0" takes 19 to 21 and the next character is at 22;
  // with a further dot it is at 23. Visible characters are quoted in the message, invisible ones
  // given by code point.
  test.each([
    // The value starts at column 18; the character's own column is named, an escape counted as written.
    ['1.0"; } static { evil(); } //', 'deployment.json:5:22: "versionName" must not hold "\\""'],
    ['1.0\\', 'deployment.json:5:22: "versionName" must not hold "\\\\"'],
    ['1.0\\x', 'deployment.json:5:22: "versionName" must not hold "\\\\"'],
    ["1.0'", 'deployment.json:5:22: "versionName" must not hold "\'"'],
    ['1.0\u200e', 'deployment.json:5:22: "versionName" must not hold U+200E'],
    ['1.0.\ufeff0', 'deployment.json:5:23: "versionName" must not hold U+FEFF'],
    ['2.0\u00ad', 'deployment.json:5:22: "versionName" must not hold U+00AD'],
  ])('%j is refused at its character', async (versionName, problem) => {
    await description({ versionName });
    expect((await checkDeploymentFolder(folder())).problems).toEqual([`${problem}: ${RULE}`]);
  });

  // U+2028 is a line separator, so the general rule on line breaks catches it first: the line
  // points at the value's start, column 18, and the versionName rule is not added.
  test('a control character is refused as before', async () => {
    await description({ versionName: '1.0\u2028' });
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      'deployment.json:5:18: "versionName" must not hold control characters or line breaks',
    ]);
  });
});

describe('characters no launcher or XML can carry', () => {
  const WHY = 'it is no character a launcher or XML can carry';
  // Noncharacters of Unicode, from the basic plane and beyond it. "Site" fills columns 15 to 18,
  // so the character is at 19, or at 20 after a space. The versionName row gets this reason, not
  // the one about Java source.
  test.each([
    ['appName', 'Site\ufffe', 'deployment.json:3:19: "appName" must not hold U+FFFE'],
    ['appName', 'Site\uffff', 'deployment.json:3:19: "appName" must not hold U+FFFF'],
    ['appName', 'Site\ufdd0', 'deployment.json:3:19: "appName" must not hold U+FDD0'],
    ['appName', 'Site \u{1fffe}', 'deployment.json:3:20: "appName" must not hold U+1FFFE'],
    ['versionName', '1.0\uffff', 'deployment.json:5:22: "versionName" must not hold U+FFFF'],
  ])('%s %j is refused', async (key, value, problem) => {
    await description({ [key]: value });
    expect((await checkDeploymentFolder(folder())).problems).toEqual([`${problem}: ${WHY}`]);
  });

  test('a lone surrogate, written as an escape, is named at the escape', async () => {
    const text = await readFile(join(folder(), 'deployment.json'), 'utf8');
    // Edited as text, because UTF-8 has no form for a lone surrogate: only the six-character
    // escape can bring it into the file. The escape starts at column 20, after the quote at 14 and
    // "Site " up to 19.
    await write('deployment.json', text.replace('"Site One"', '"Site \\ud800 One"'));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      `deployment.json:3:20: "appName" must not hold U+D800: ${WHY}`,
    ]);
  });

  // Quotes, angle brackets and ampersands are allowed here, although versionName refuses quotes:
  // the two members follow different rules.
  test.each([['Site One'], ['Kafé ☕ 🎲'], ['Tom\'s "Best" <App> & Co']])(
    'appName %j is accepted',
    async (appName) => {
      await description({ appName });
      expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
    },
  );
});

describe('google-services.json values the plugin writes into resources unescaped', () => {
  const WHY =
    "the Google services plugin writes it into the app's resources unescaped; download the file again from the Firebase console";
  // Lets a change alter the parsed object in place and return nothing; the wrapper hands the same
  // object back, since editJson writes what its callback returns.
  const edit = (change: (json: Record<string, unknown>) => void) =>
    editJson(folder(), 'google-services.json', (json) => {
      change(json);
      return json;
    });
  // With no client at all, the change would go to a throwaway object and the file would stay as it
  // was; the tests that expect a problem would then fail.
  const firstClient = (json: Record<string, unknown>) =>
    (json['client'] as Record<string, unknown>[])[0] ?? {};

  test.each([
    {
      value: 'an API key with markup',
      // Written unescaped, this key would close its own string element and open a second one. The
      // value starts at 18:26, so after the quote and "AIza" the first "<" is at column 31, and
      // only that character is named.
      change: (json: Record<string, unknown>) => {
        firstClient(json)['api_key'] = [{ current_key: 'AIza</string><string name="app_name">x' }];
      },
      problem: `google-services.json:18:31: "client"."api_key"."current_key" must not hold "<": ${WHY}`,
    },
    {
      value: 'a project id that reads as a reference',
      change: (json: Record<string, unknown>) => {
        (json['project_info'] as Record<string, unknown>)['project_id'] = '@string/app_name';
      },
      problem: `google-services.json:4:20: "project_info"."project_id" must not hold "@": ${WHY}`,
    },
    {
      value: 'a bucket with an ampersand',
      change: (json: Record<string, unknown>) => {
        (json['project_info'] as Record<string, unknown>)['storage_bucket'] = 'a&b.app';
      },
      problem: `google-services.json:5:25: "project_info"."storage_bucket" must not hold "&": ${WHY}`,
    },
  ])('$value is refused at its character', async ({ change, problem }) => {
    await edit(change);
    expect((await checkDeploymentFolder(folder())).problems).toEqual([problem]);
  });

  // The app's own client stays first and the other one is added with a "<" in its key. This rule
  // covers only the matching client, unlike the placeholder check, which also reads the clients of
  // other apps.
  test("another app's client is not the plugin's to write, and is not read", async () => {
    await edit((json) => {
      json['client'] = [
        ...(json['client'] as unknown[]),
        { ...clientFor('com.other.app'), api_key: [{ current_key: 'a<b' }] },
      ];
    });
    expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
  });
});

describe('icons decoded whole', () => {
  // 600×600 satisfies the size and shape rules, so in the tests below only the state of the pixel
  // data can decide.
  const noisy = () =>
    // Noise, so that the pixel data spans many rows of compressed bytes.
    sharp({
      create: {
        width: 600,
        height: 600,
        channels: 3,
        background: '#000000',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .png()
      .toBuffer();

  // Shows that the undamaged image passes, so the refusals below come from the damage and not from
  // the noise.
  test('a real PNG is accepted', async () => {
    await write('icon.png', await noisy());
    expect((await checkDeploymentFolder(folder())).problems).toEqual([]);
  });

  // Both kinds of damage leave the start of the file alone, where a PNG keeps its dimensions. A
  // check that read only the header would accept them; these are found only by decoding the
  // pixels.
  test.each([
    ['cut short', (png: Buffer) => png.subarray(0, Math.floor(png.length / 2))],
    [
      'with a bad checksum',
      (png: Buffer) => {
        // A copy, so the flipped byte does not touch the buffer passed in.
        const bad = Buffer.from(png);
        // Four bytes of chunk type come first, so an offset of 10 is the seventh byte of
        // compressed data. The chunk's length and stored checksum stay as they were, and the
        // checksum no longer fits the data.
        const at = bad.indexOf('IDAT') + 10;
        bad[at] = (bad[at] ?? 0) ^ 0xff;
        return bad;
      },
    ],
  ])('a PNG %s, whose header is sound, is refused', async (_, damage) => {
    await write('icon.png', damage(await noisy()));
    expect((await checkDeploymentFolder(folder())).problems).toEqual([
      'icon.png: is a damaged PNG image: its pixels cannot be read (vipspng: libpng read error)',
    ]);
  });
});
