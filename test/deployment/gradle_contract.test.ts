import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AppDescription } from '../../hosts/node/deployment/app_description';
import {
  deploymentProperties,
  deploymentValuesXml,
} from '../../hosts/node/deployment/prepare/android_values';
import { DENSITIES } from '../../hosts/node/deployment/prepare/launcher_icons';
import {
  GENERATED_MARKER,
  GENERATED_SOURCE_SETS,
  PROPERTIES_FILE,
} from '../../hosts/node/deployment/prepare/prepare_android';

// No Android SDK here: what Gradle reads is checked against what the preparation writes, by name.
const REPOSITORY = join(__dirname, '..', '..');
const read = (path: string) => readFile(join(REPOSITORY, path), 'utf8');
const SITE: AppDescription = {
  applicationId: 'com.example.site',
  appName: 'Site',
  versionCode: 3,
  versionName: '1.2.0',
  iconBackground: '#1E5AA8',
};
const SIGNING_NAMES = [
  'APP_UPLOAD_STORE_FILE',
  'APP_UPLOAD_STORE_PASSWORD',
  'APP_UPLOAD_KEY_ALIAS',
  'APP_UPLOAD_KEY_PASSWORD',
];

test('build.gradle reads the properties file the preparation writes, each of its keys with a default', async () => {
  const gradle = await read('android/app/build.gradle');
  expect(gradle).toContain(`def deploymentFile = file("${PROPERTIES_FILE}")`);
  expect(gradle).toContain(
    'def deploymentApplicationId = deployment.getProperty("applicationId", "com.orlekplay.webview")',
  );
  expect(gradle).toContain('applicationId deploymentApplicationId');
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

const LIBRARIES = join(REPOSITORY, 'node_modules');
const readLibrary = (path: string) => readFile(join(LIBRARIES, path), 'utf8');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

describe("React Native's build types", () => {
  test("the preparation writes a folder for each build type React Native's plugin makes, and the guard checks each", async () => {
    const plugin = await readLibrary(
      '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt',
    );
    const configured = plugin.slice(plugin.indexOf('fun configureBuildTypesForApp'));
    const buildTypes = [
      ...configured
        .slice(0, configured.indexOf('\n  fun '))
        .matchAll(/(?:getByName|maybeCreate)\("(\w+)"\)/g),
    ].map((match) => match[1]);
    expect(buildTypes.sort()).toEqual([...GENERATED_SOURCE_SETS].sort());
    const gradle = await read('android/app/build.gradle');
    const guarded = /def preparedSourceSets = \[([^\]]*)\]/.exec(gradle)?.[1];
    expect(guarded?.split(',').map((name) => name.trim().replace(/"/g, ''))).toEqual([
      ...GENERATED_SOURCE_SETS,
    ]);
  });

  test("the guard compares each folder's marker with the properties file's generation, as the preparation writes them", async () => {
    const gradle = await read('android/app/build.gradle');
    expect(gradle).toContain('def generation = deployment.getProperty("generation")');
    expect(gradle).toContain(`def marker = file("src/\${name}/${GENERATED_MARKER}")`);
    expect(gradle).toContain(`markedWith != "generation=\${generation}"`);
    expect(gradle).toContain('tasks.named("preBuild").configure { dependsOn(checkPreparedDeployment) }');
  });
});

describe('the React Native CLI', () => {
  test('reads the committed application id from build.gradle, and the launch wrapper passes a prepared one', async () => {
    const { projectConfig } = require('@react-native-community/cli-config-android') as {
      projectConfig: (root: string) => { applicationId: string; packageName: string; mainActivity: string };
    };
    expect(projectConfig(REPOSITORY)).toMatchObject({
      applicationId: 'com.orlekplay.webview',
      packageName: 'com.orlekplay.webview',
      mainActivity: '.MainActivity',
    });
    const { runAndroidArguments } = require('../../tools/run_android') as {
      runAndroidArguments: (appDir: string, args: readonly string[]) => string[];
    };
    const app = await mkdtemp(join(tmpdir(), 'run-android-'));
    try {
      expect(runAndroidArguments(app, ['--active-arch-only'])).toEqual(['run-android', '--active-arch-only']);
      await writeFile(join(app, PROPERTIES_FILE), deploymentProperties(SITE, 'ab12'));
      expect(runAndroidArguments(app, [])).toEqual(['run-android', '--appId', 'com.example.site']);
      expect(runAndroidArguments(app, ['--appId=x.y'])).toEqual(['run-android', '--appId=x.y']);
      await writeFile(join(app, PROPERTIES_FILE), 'applicationId=com.example.site; rm -rf /\n');
      expect(() => runAndroidArguments(app, [])).toThrow('has no valid applicationId');
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  });

  test('npm run android goes through the wrapper', async () => {
    const scripts = JSON.parse(await read('package.json')).scripts as Record<string, string>;
    expect(scripts['android']).toBe('node tools/run_android.js');
  });
});

describe('notifications', () => {
  test("firebase.json names the channel MainApplication creates, through react-native-firebase's own manifest entry", async () => {
    const [firebaseJson, channels, application, manifest, libraryGradle, libraryManifest] = await Promise.all(
      [
        read('firebase.json'),
        read('android/app/src/main/java/com/orlekplay/webview/NotificationChannels.kt'),
        read('android/app/src/main/java/com/orlekplay/webview/MainApplication.kt'),
        read(MANIFEST),
        readLibrary('@react-native-firebase/messaging/android/build.gradle'),
        readLibrary('@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'),
      ],
    );
    const config = JSON.parse(firebaseJson)['react-native'] as Record<string, string>;
    expect(channels).toContain(
      `const val DEFAULT_ID = "${config['messaging_android_notification_channel_id']}"`,
    );
    expect(channels).toContain('NotificationManager.IMPORTANCE_HIGH');
    const onCreate = /override fun onCreate\(\)[\s\S]*?\n {2}}/.exec(application)?.[0] ?? '';
    expect(onCreate.indexOf('super.onCreate()')).toBeLessThan(
      onCreate.indexOf('NotificationChannels.ensure(this)'),
    );
    expect(onCreate.indexOf('NotificationChannels.ensure(this)')).toBeLessThan(
      onCreate.indexOf('loadReactNative'),
    );
    // The library reads both keys into its own manifest's placeholders.
    for (const key of ['messaging_android_notification_channel_id', 'messaging_android_notification_color']) {
      expect(libraryGradle).toContain(`getStringValue('${key}'`);
    }
    expect(libraryManifest).toContain(`android:value="\${firebaseJsonNotificationChannelId}"`);
    expect(libraryManifest).toContain(`android:resource="\${firebaseJsonNotificationColor}"`);
    // A second declaration of the library's entries would fail the manifest merger.
    expect(manifest).not.toContain('default_notification_channel_id');
    expect(manifest).not.toContain('default_notification_color');
  });

  test('the accent and the small icon name resources that exist, committed and prepared alike', async () => {
    const [firebaseJson, colors, manifest] = await Promise.all([
      read('firebase.json'),
      read('android/app/src/main/res/values/colors.xml'),
      read(MANIFEST),
    ]);
    const accent = (JSON.parse(firebaseJson)['react-native'] as Record<string, string>)[
      'messaging_android_notification_color'
    ];
    expect(accent).toBe('@color/notification_accent');
    expect(colors).toMatch(/<color name="notification_accent">#[0-9A-F]{6}<\/color>/);
    expect(deploymentValuesXml(SITE)).toContain('<color name="notification_accent">#1E5AA8</color>');
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notification"/,
    );
    for (const [density] of DENSITIES) {
      await expect(
        read(`android/app/src/main/res/drawable-${density}/ic_notification.png`),
      ).resolves.toBeTruthy();
    }
  });

  test("a push's click_action <applicationId>.OPEN opens MainActivity, as the README says", async () => {
    const [manifest, readme] = await Promise.all([read(MANIFEST), read('hosts/android/README.md')]);
    const activity =
      /<activity\s+android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    expect(activity).toMatch(
      /<intent-filter>\s*<action android:name="\$\{applicationId\}\.OPEN" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<\/intent-filter>/,
    );
    expect(readme).toContain('`<applicationId>.OPEN`');
  });
});

describe('cleartext', () => {
  const domainsOf = (xml: string) =>
    [...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]);

  test('release allows none; the debug builds only the names Metro is reached by', async () => {
    const [manifest, gradle, main, devServer, devSupport] = await Promise.all([
      read(MANIFEST),
      read('android/app/build.gradle'),
      read('android/app/src/main/res/xml/network_security_config.xml'),
      read('android/app/src/devServer/res/xml/network_security_config.xml'),
      readLibrary(
        'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/systeminfo/AndroidInfoHelpers.kt',
      ),
    ]);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(main).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(domainsOf(main)).toEqual([]);
    expect(devServer).toContain('<base-config cleartextTrafficPermitted="false" />');
    // React Native's dev support names Metro's host so, by where the app runs.
    const metroHosts = [...devSupport.matchAll(/_LOCALHOST: String = "([^"]+)"/g)].map((match) => match[1]);
    expect(metroHosts.sort()).toEqual(['10.0.2.2', '10.0.3.2', 'localhost']);
    expect(domainsOf(devServer).sort()).toEqual([...metroHosts, '127.0.0.1'].sort());
    expect(devServer).not.toContain('includeSubdomains="true"');
    const sourceSets = gradle.slice(gradle.indexOf('sourceSets {'), gradle.indexOf('signingConfigs {'));
    const withDevServer = [...sourceSets.matchAll(/(\w+) \{ res\.srcDir\("src\/devServer\/res"\) \}/g)].map(
      (match) => match[1],
    );
    expect(withDevServer).toEqual(['debug', 'debugOptimized']);
  });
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
