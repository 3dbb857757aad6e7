import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createFolderAssetBundle } from '../../hosts/node/adapters/asset_bundle';
import { exampleConfigHint } from '../../hosts/node/example/example_config_hint';
import { fillIn } from '../deployment/deployment_fixture';
import { assetsFolderScope } from '../support/resolution';

const REPOSITORY = join(__dirname, '..', '..');
const assetsDir = assetsFolderScope();
const hintFor = async (text: string) => {
  await writeFile(join(assetsDir(), 'entity.config.json'), text);
  return exampleConfigHint(createFolderAssetBundle(assetsDir()), assetsDir());
};
const HINT = (dir: string) =>
  `hint: ${dir}/entity.config.json is the committed example, whose service does not exist: pass --assets DIR, a folder with the deployment's own entity.config.json`;

test.each([
  ['the committed configuration asset', 'src/assets/entity.config.json'],
  ['the example deployment folder', 'examples/deployment/entity.config.json'],
])('%s gets the hint, wherever it is copied', async (_, path) => {
  expect(await hintFor(await readFile(join(REPOSITORY, path), 'utf8'))).toBe(HINT(assetsDir()));
});

test('one placeholder left is enough, and a byte-order mark hides none', async () => {
  const text = JSON.stringify({
    entity: 'site-one',
    entity_key: 'k',
    baseUrl: 'https://domain-list.example.invalid/api',
    endpoint: '/',
  });
  expect(await hintFor(`\uFEFF${text}`)).toBe(HINT(assetsDir()));
});

test.each([
  [
    'the example filled in',
    async () => {
      await writeFile(
        join(assetsDir(), 'entity.config.json'),
        await readFile(join(REPOSITORY, 'examples/deployment/entity.config.json')),
      );
      await fillIn(assetsDir(), ['entity.config.json']);
      return readFile(join(assetsDir(), 'entity.config.json'), 'utf8');
    },
  ],
  ['a file that is not JSON, which the app reports itself', async () => '{"entity": "fake-site",'],
])('%s: no hint', async (_, text) => {
  expect(await hintFor(await text())).toBeUndefined();
});

test('no configuration file: no hint, the app says what is missing', async () => {
  expect(await exampleConfigHint(createFolderAssetBundle(assetsDir()), assetsDir())).toBeUndefined();
});
