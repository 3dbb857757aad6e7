// Android's own resource compiler, aapt2 (Debian's aapt package; ./app test installs it), over the
// committed resources and over a prepared deployment's. It cannot link them here (no android.jar),
// but an XML file, a value or a PNG it refuses fails the build on a phone's SDK the same way.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { checkDeploymentFolder } from '../../hosts/node/deployment/check/deployment_check';
import { GENERATED_SOURCE_SETS, prepareAndroid } from '../../hosts/node/deployment/prepare/prepare_android';
import { editJson, exampleCopyScope } from './deployment_fixture';

const run = promisify(execFile);
const REPOSITORY = join(__dirname, '..', '..');
const APP = join(REPOSITORY, 'android', 'app');

let scratch = '';
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'aapt2-'));
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

/** aapt2 compile over one res/ folder: its complaints, or '' when it compiled every file. */
async function compileProblems(res: string): Promise<string> {
  const output = join(scratch, `compiled-${Math.random().toString(36).slice(2)}.zip`);
  try {
    await run('aapt2', ['compile', '--dir', res, '-o', output]);
    return '';
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT') throw new Error("aapt2 is not on PATH: ./app test installs Debian's aapt");
    return stderr || String(error);
  }
}

async function committedResourceFolders(): Promise<string[]> {
  const { stdout } = await run('git', ['ls-files', '--', 'android/app/src'], { cwd: REPOSITORY });
  const folders = stdout
    .split('\n')
    .map((path) => /^(android\/app\/src\/[^/]+\/res)\//.exec(path)?.[1])
    .filter((folder): folder is string => folder !== undefined);
  return [...new Set(folders)].sort();
}

test('every committed res/ folder compiles', async () => {
  const folders = await committedResourceFolders();
  expect(folders).toEqual(
    expect.arrayContaining(['android/app/src/devServer/res', 'android/app/src/main/res']),
  );
  for (const folder of folders) {
    expect([folder, await compileProblems(join(REPOSITORY, folder))]).toEqual([folder, '']);
  }
});

test('the harness sees a refusal: a values file that is not well-formed', async () => {
  const res = join(scratch, 'res');
  await mkdir(join(res, 'values'), { recursive: true });
  await writeFile(
    join(res, 'values', 'broken.xml'),
    '<resources><string name="a">A & B</string></resources>',
  );
  expect(await compileProblems(res)).toContain('broken.xml');
});

describe("a prepared deployment's resources compile", () => {
  const folder = exampleCopyScope();

  /** The committed app module, copied without anything a preparation or a build wrote into it. */
  async function appCopy(): Promise<string> {
    const copy = join(scratch, 'app');
    await cp(APP, copy, {
      recursive: true,
      filter: (source) => {
        const path = relative(APP, source);
        return !/^(build|deployment\.properties|\.deployment-staging-|src\/(debug|debugOptimized|release)(\/|$))/.test(
          path,
        );
      },
    });
    return copy;
  }

  test.each([
    ['the example', {}],
    ['a name full of what XML and aapt2 treat specially', { appName: `Tom's "Best" <App> & 100% @Co \\ ?x` }],
  ])('%s', async (_, edits) => {
    await editJson(folder(), 'deployment.json', (json) => ({ ...json, ...edits }));
    const { deployment, problems } = await checkDeploymentFolder(folder());
    if (deployment === undefined) throw new Error(`the folder has problems: ${problems.join('; ')}`);
    const app = await appCopy();
    await prepareAndroid(deployment, app);
    for (const name of GENERATED_SOURCE_SETS) {
      const res = join(app, 'src', name, 'res');
      expect([name, await compileProblems(res)]).toEqual([name, '']);
    }
  });
});
