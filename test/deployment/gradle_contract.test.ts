import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GENERATED_SOURCE_SETS, PROPERTIES_FILE } from '../../hosts/node/deployment/prepare_android';

// No Android SDK here: what Gradle reads is checked against what the preparation writes, by name.
const REPOSITORY = join(__dirname, '..', '..');
const read = (path: string) => readFile(join(REPOSITORY, path), 'utf8');
const SIGNING_NAMES = [
  'APP_UPLOAD_STORE_FILE',
  'APP_UPLOAD_STORE_PASSWORD',
  'APP_UPLOAD_KEY_ALIAS',
  'APP_UPLOAD_KEY_PASSWORD',
];

test('build.gradle reads the properties file the preparation writes, each of its keys with a default', async () => {
  const gradle = await read('android/app/build.gradle');
  expect(gradle).toContain(`def deploymentFile = file("${PROPERTIES_FILE}")`);
  expect(gradle).toContain('applicationId deployment.getProperty("applicationId", "com.orlekplay.webview")');
  expect(gradle).toContain('versionCode deployment.getProperty("versionCode", "1").toInteger()');
  expect(gradle).toContain('versionName deployment.getProperty("versionName", "1.0.0")');
  expect(gradle).toContain('file("src/release/google-services.json")');
  expect(gradle).toContain('file("src/release/assets/entity.config.json")');
});

test('the signing names are the same in build.gradle, the folder README and the CI recipe', async () => {
  const [gradle, readme, workflow] = await Promise.all([
    read('android/app/build.gradle'),
    read('examples/deployment/README.md'),
    read('examples/ci/android-release.yml'),
  ]);
  for (const name of SIGNING_NAMES) {
    expect([
      name,
      gradle.includes(`signingValue("${name}")`),
      readme.includes(name),
      workflow.includes(name),
    ]).toEqual([name, true, true, true]);
  }
});

test('everything the preparation writes is git-ignored', async () => {
  const written = [
    `android/app/${PROPERTIES_FILE}`,
    ...GENERATED_SOURCE_SETS.map((name) => `android/app/src/${name}/res/values/deployment.xml`),
    'android/app/.deployment-staging-a1b2c3/release/google-services.json',
  ];
  const { stdout } = await promisify(execFile)('git', ['check-ignore', '--no-index', ...written], {
    cwd: REPOSITORY,
  });
  expect(stdout.trim().split('\n')).toEqual(written);
});

test("the build's guard reads the check's one list of the example's placeholders", async () => {
  const gradle = await read('android/app/build.gradle');
  expect(gradle).toContain('file("../../examples/example_placeholders.json")');
  expect(gradle).toContain('placeholderRefusals(entityConfigJson, "entity.config.json")');
  expect(gradle).toContain('placeholderRefusals(googleServicesJson, "google-services.json")');
  expect(gradle).not.toContain('EXAMPLE ONLY');
  const list = JSON.parse(await read('examples/example_placeholders.json')) as {
    files: Record<string, Record<string, unknown>>;
  };
  expect(Object.keys(list.files)).toEqual(['entity.config.json', 'google-services.json', 'deployment.json']);
  expect(list.files['deployment.json']).toHaveProperty('applicationId');
});
