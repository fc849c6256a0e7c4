/*
 * Lints small probe modules with the project's ESLint config and compares the reported rule ids
 * with what the layering and icon rules should say. A case makes a folder on a real source floor,
 * writes one or more probes that import given targets, and lints one of them. The ESLint instance
 * is shared by the cases, and so is the folder list that the cleanup hook walks.
 */
import { ESLint } from 'eslint';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The project's own flat config, passed in directly: ESLint's loader imports the
// file as an ES module, which jest's module system cannot do.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projectConfig = require('../../eslint.config.js');

const root = path.resolve(__dirname, '../..');
/**
 * With overrideConfigFile set to true ESLint looks up no config file itself, so the rules come
 * from projectConfig alone.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: projectConfig });

// The cycle rule reads the files it walks from disk, so the probes are real files in
// throw-away folders on the floor they stand for, removed after the run.
const probeDirs: string[] = [];
afterAll(() => {
  for (const dir of probeDirs) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away folder under `floor` (e.g. "src/shared"); returns its alias path and disk path. */
function probeFolder(floor: string): { alias: string; dir: string } {
  const dir = mkdtempSync(path.join(root, floor, 'lint_probe_'));
  // Recorded before any probe is written, so a failing case still gets its folder removed.
  probeDirs.push(dir);
  // A folder src/shared/lint_probe_Ab12Cd gets the alias @/shared/lint_probe_Ab12Cd.
  return { alias: `@/${path.relative(path.join(root, 'src'), dir)}`, dir };
}

/**
 * For ['./b'] the file holds `import * as m0 from './b';` and `export const probe = [m0];`. The
 * export uses every import, so none is left unused.
 */
function writeProbe(dir: string, name: string, imports: string[]): string {
  const file = path.join(dir, name);
  const lines = imports.map((target, i) => `import * as m${i} from '${target}';`);
  lines.push(`export const probe = [${imports.map((_, i) => `m${i}`).join(', ')}];`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

async function ruleIdsOf(file: string): Promise<string[]> {
  const [result] = await eslint.lintFiles([file]);
  // A message without a rule id, such as a parse error, keeps its text, so a broken probe explains
  // itself in the failed comparison.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('the layering rules', () => {
  // The relative target climbs from src/shared/lint_probe_… to src, then down into features, so
  // the rule must judge the resolved path and not the spelling.
  it.each([
    ['shared → feature', 'src/shared', '@/features/language/language_hooks'],
    ['shared → feature, relative', 'src/shared', '../../features/auth/domain/saudi_phone'],
    ['shared → shell', 'src/shared', '@/shell/router'],
    ['shared → route', 'src/shared', '@/app/sign-in'],
    ['feature → shell', 'src/features', '@/shell/router'],
    ['feature → route', 'src/features', '@/app/_layout'],
    ['shell → route', 'src/shell', '@/app/sign-in'],
  ])('refuses %s', async (_name, floor, target) => {
    const file = writeProbe(probeFolder(floor).dir, 'probe.ts', [target]);
    expect(await ruleIdsOf(file)).toContain('import/no-restricted-paths');
  });

  it.each([
    ['feature → shared', 'src/features', '@/shared/api/api_providers'],
    ['feature → feature', 'src/features', '@/features/language/language_hooks'],
    ['shell → feature', 'src/shell', '@/features/auth/application/auth_controller'],
    ['route → shell', 'src/app', '@/shell/tamzo_field_app'],
    ['shared → shared', 'src/shared', '@/shared/design_system/direction'],
  ])('allows %s', async (_name, floor, target) => {
    const file = writeProbe(probeFolder(floor).dir, 'probe.ts', [target]);
    // Stricter than the refusals above: a report from any rule fails the case.
    expect(await ruleIdsOf(file)).toEqual([]);
  });

  it.each([
    [
      'refuses',
      'an icon set',
      'src/features',
      '@expo/vector-icons/MaterialIcons',
      ['no-restricted-imports'],
    ],
    ['refuses', 'the icon package', 'src/shared', '@expo/vector-icons', ['no-restricted-imports']],
    [
      'allows',
      'the design system icon',
      'src/features',
      '@/shared/design_system/icons/tamzo_icon',
      [],
    ],
  ])('%s %s outside the icon fonts module', async (_verdict, _name, floor, target, rules) => {
    const file = writeProbe(probeFolder(floor).dir, 'probe.ts', [target]);
    expect(await ruleIdsOf(file)).toEqual(rules);
  });

  it('refuses a cycle inside one folder', async () => {
    const { dir } = probeFolder('src/shared');
    const a = writeProbe(dir, 'a.ts', ['./b']);
    // Both files must be on disk before the lint, which starts from a.ts and follows b.ts back to
    // it.
    writeProbe(dir, 'b.ts', ['./a']);
    expect(await ruleIdsOf(a)).toEqual(['import/no-cycle']);
  });

  it('refuses a cycle between two features, also through a third', async () => {
    // The three folders come first because a probe needs the alias of the next one: trips →
    // boarding → line → trips.
    const trips = probeFolder('src/features');
    const boarding = probeFolder('src/features');
    const line = probeFolder('src/features');
    const start = writeProbe(trips.dir, 'trips.ts', [`${boarding.alias}/boarding`]);
    writeProbe(boarding.dir, 'boarding.ts', [`${line.alias}/line`]);
    writeProbe(line.dir, 'line.ts', [`${trips.alias}/trips`]);
    expect(await ruleIdsOf(start)).toEqual(['import/no-cycle']);
  });
});
