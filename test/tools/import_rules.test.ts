import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { IMPORT_RULES, importOverrides, isImportOverride, refusalsOf } from '../../tools/import_rules';

const REPO = join(__dirname, '..', '..');
const BIOME = join(REPO, 'node_modules', '.bin', 'biome');

// A specifier that the glob names: `**/src/**` gives `../src/x`, `../main` stays.
function specifierFor(glob: string): string {
  return glob
    .replace(/^!/, '')
    .replace(/^\*\*\//, '../')
    .replace(/\/\*\*?$/, '/x');
}

interface Probe {
  readonly path: string;
  readonly specifier: string;
  /** The message the import must be refused with, or null when it must pass. */
  readonly refusal: string | null;
}

/** For each rule, in its own folder: every refused glob, every exemption, and a sibling import. */
function probes(): Probe[] {
  const all: Probe[] = [];
  IMPORT_RULES.forEach((rule, ruleIndex) => {
    const folder = rule.includes[0]?.replace(/\/\*\*$/, '') ?? '';
    const probe = (specifier: string, refusal: string | null) =>
      all.push({ path: `${folder}/probe_${ruleIndex}_${all.length}.ts`, specifier, refusal });
    probe('./sibling', null);
    for (const { group, message } of refusalsOf(rule)) {
      for (const glob of group) probe(specifierFor(glob), glob.startsWith('!') ? null : message);
    }
  });
  return all;
}

interface BiomeDiagnostic {
  readonly category: string;
  readonly message: string;
  readonly location: { readonly path: string };
}

describe('the import rules', () => {
  test("biome.json's import overrides are the table's, in its order", async () => {
    const config = JSON.parse(await readFile(join(REPO, 'biome.json'), 'utf8')) as { overrides: unknown[] };
    expect(config.overrides.filter(isImportOverride)).toEqual(importOverrides());
    // The import overrides come last, so none of them is cut short by a later, unrelated entry.
    const firstImport = config.overrides.findIndex(isImportOverride);
    expect(config.overrides.slice(firstImport).every(isImportOverride)).toBe(true);
  });

  test('each rule refuses what it names, with its message, and lets the rest through', async () => {
    // A copy of the real biome.json over a tree of probe files in the rules' folders: Biome applies
    // the overrides by path, as it does in the checkout.
    const root = await mkdtemp(join(tmpdir(), 'import-rules-'));
    try {
      const config = JSON.parse(await readFile(join(REPO, 'biome.json'), 'utf8'));
      await writeFile(join(root, 'biome.json'), JSON.stringify({ ...config, vcs: { enabled: false } }));
      const all = probes();
      for (const { path, specifier } of all) {
        await mkdir(dirname(join(root, path)), { recursive: true });
        await writeFile(join(root, path), `import { x } from '${specifier}';\nexport const y = x;\n`);
      }
      const { stdout } = await promisify(execFile)(
        BIOME,
        ['lint', '--reporter=json', '--only=style/noRestrictedImports', '--max-diagnostics=none', '.'],
        { cwd: root },
      ).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? '' }));
      const diagnostics = (JSON.parse(stdout) as { diagnostics: BiomeDiagnostic[] }).diagnostics;
      const refusedWith = (path: string) =>
        diagnostics.filter((diagnostic) => diagnostic.location.path === path).map((d) => d.message);
      expect(all.map((probe) => ({ ...probe, got: refusedWith(probe.path) }))).toEqual(
        all.map((probe) => ({ ...probe, got: probe.refusal === null ? [] : [probe.refusal] })),
      );
      // Every rule has at least one refusal that bites.
      expect(all.filter((probe) => probe.refusal !== null).length).toBeGreaterThanOrEqual(
        IMPORT_RULES.length,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
