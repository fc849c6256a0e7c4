/*
 * Tests the checks that the background location task is defined early enough, in the sources and
 * in the Android bundle. The source cases build a small in-memory project, change one or more of
 * its files and look for the expected problem text; one case runs the same checks on the app's
 * real files. The bundle cases do likewise with a made-up source map, whose module order is what
 * counts. The good project and the good map must give no problems, or the failing cases would
 * prove nothing.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  androidVariant,
  type BundleSourceMap,
  bundleOrderProblems,
  entryProblems,
  projectReader,
  type ReadFile,
  taskProblems,
} from './location_task';

const root = path.resolve(__dirname, '..');

/**
 * Stands in for projectReader without a disk. Only a missing key gives null: an empty string is
 * still an existing file, which the variant test relies on.
 */
function reader(files: Record<string, string>): ReadFile {
  return (file) => files[file] ?? null;
}

const TASK = 'src/shared/platform/location/location_task.ts';
const NAME_MODULE = 'src/shared/platform/location/location_task_name.ts';
const STREAM = 'src/shared/platform/location/expo_position_stream.ts';

/**
 * The leading comment is no statement, so the task import still counts as the first one.
 */
const goodEntry = `// entry
import './src/shared/platform/location/location_task';
import 'expo-router/entry';
`;
/**
 * The name comes through an import, so the check has to follow it into the name module. Cases
 * below edit this text with replace, which changes nothing when the searched part no longer
 * matches, so keep both in step.
 */
const goodTask = `import * as TaskManager from 'expo-task-manager';
import { LOCATION_TASK_NAME } from './location_task_name';
TaskManager.defineTask(LOCATION_TASK_NAME, async () => {});
`;
/**
 * The call sits inside a function on purpose: starts are searched for in the whole syntax tree,
 * while definitions count only at the top level.
 */
const goodStream = `import { LOCATION_TASK_NAME } from './location_task_name';
export async function go(location) { await location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {}); }
`;

/**
 * A change replaces the file at that path or adds a new one; null takes the file out of the
 * project.
 */
function project(changes: Record<string, string | null> = {}): Record<string, string> {
  const files: Record<string, string | null> = {
    'package.json': JSON.stringify({ main: 'index.ts' }),
    'index.ts': goodEntry,
    [TASK]: goodTask,
    [NAME_MODULE]: "export const LOCATION_TASK_NAME = 'tamzo.location-broadcast';\n",
    [STREAM]: goodStream,
    ...changes,
  };
  return Object.fromEntries(
    Object.entries(files).filter((e): e is [string, string] => e[1] !== null),
  );
}

function problemsOf(changes: Record<string, string | null> = {}): string[] {
  const files = project(changes);
  const read = reader(files);
  // The list of app files also holds package.json and index.ts; neither starts updates, so they
  // add nothing to the result.
  return [...entryProblems(read), ...taskProblems(read, Object.keys(files))];
}

describe('the sources', () => {
  it('are right as the app has them', () => {
    const appFiles = (dir: string): string[] =>
      readdirSync(path.join(root, dir)).flatMap((name) => {
        // Joined with forward slashes, so the paths have the same form as the module paths the
        // checks build.
        const relative = path.posix.join(dir, name);
        if (statSync(path.join(root, relative)).isDirectory()) return appFiles(relative);
        // Test files are left out, so a start of location updates inside a test does not count as
        // one of the app's.
        return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [relative] : [];
      });
    const read = projectReader(root);
    expect([...entryProblems(read), ...taskProblems(read, appFiles('src'))]).toEqual([]);
  });

  it('are right in the small project of these tests', () => {
    expect(problemsOf()).toEqual([]);
  });

  // One change can cause several problems. With the task defined inside a function, no name is
  // found at module scope, so the start in the stream file also names an undefined task. Each row
  // therefore gives only a part of one expected message.
  it.each<[string, Record<string, string | null>, string]>([
    [
      'the router as the entry',
      { 'package.json': JSON.stringify({ main: 'expo-router/entry' }) },
      'not a file of the app',
    ],
    [
      'another import first',
      { 'index.ts': "import 'react-native-gesture-handler';\n" + goodEntry },
      'the first statement of index.ts',
    ],
    [
      'code before the import',
      { 'index.ts': 'globalThis.x = 1;\n' + goodEntry },
      'the first statement of index.ts',
    ],
    [
      'the task imported after the router',
      {
        'index.ts':
          "import 'expo-router/entry';\nimport './src/shared/platform/location/location_task';\n",
      },
      'the first statement of index.ts',
    ],
    [
      'an entry without the router',
      { 'index.ts': "import './src/shared/platform/location/location_task';\n" },
      'does not import "expo-router/entry"',
    ],
    [
      'the task defined inside a function',
      {
        [TASK]: goodTask.replace(
          'TaskManager.defineTask(LOCATION_TASK_NAME, async () => {});',
          'export function define() { TaskManager.defineTask(LOCATION_TASK_NAME, async () => {}); }',
        ),
      },
      'defines no task at module scope',
    ],
    [
      'the task defined under another name',
      {
        [TASK]: goodTask.replace('defineTask(LOCATION_TASK_NAME', "defineTask('old-name'"),
      },
      'starts location updates for the task "tamzo.location-broadcast"',
    ],
    [
      'a device variant that shadows the defining module',
      { 'src/shared/platform/location/location_task.android.ts': 'export {};\n' },
      'defines no task at module scope',
    ],
    [
      'updates started under a name nobody can read',
      { [STREAM]: 'export const go = (l, n) => l.startLocationUpdatesAsync(n(), {});\n' },
      'a task name the check cannot read',
    ],
    [
      'no module that starts updates',
      { [STREAM]: null },
      'nothing in src/ starts location updates',
    ],
    ['no task module', { [TASK]: null }, 'location_task is missing'],
  ])('find %s', (_, changes, problem) => {
    const problems = problemsOf(changes);
    expect(problems.join('\n')).toContain(problem);
  });

  it('accept an entry that loads the task through the alias path', () => {
    // The alias @/shared/… resolves to src/shared/…, the same project path as the relative import.
    const entry =
      "import '@/shared/platform/location/location_task';\nimport 'expo-router/entry';\n";
    expect(problemsOf({ 'index.ts': entry })).toEqual([]);
  });

  it('refuse an import with bindings: inline requires would load it at first use', () => {
    const entry =
      "import { x } from './src/shared/platform/location/location_task';\nimport 'expo-router/entry';\n";
    // The path is right here, but `{ x }` gives the import a clause, and that alone makes the
    // check reject it.
    expect(problemsOf({ 'index.ts': entry }).join('\n')).toContain(
      'the first statement of index.ts',
    );
  });

  it('take the module variant the Android build takes', () => {
    // All three files are empty yet exist; .native is tried before the plain name, and .web is not
    // tried at all, so a web file alone gives null.
    const read = reader({ 'a.ts': '', 'a.web.ts': '', 'a.native.ts': '' });
    expect(androidVariant('a', read)).toBe('a.native.ts');
    expect(androidVariant('a', reader({ 'a.web.ts': '' }))).toBeNull();
  });
});

describe('the Android bundle', () => {
  // In bundle order: the entry is at index 1, the task at 2, expo-router's entry at 4 and the root
  // layout at 5. The polyfill before the entry does no harm, since only modules between the entry
  // and the task are counted.
  const sources = [
    '/node_modules/@react-native/js-polyfills/console.js',
    '/index.ts',
    `/${TASK}`,
    '/node_modules/expo-location/build/index.js',
    '/node_modules/expo-router/entry.js',
    '/src/app/_layout.tsx',
  ];
  // Parallel to sources: the text at index 2 belongs to the task module, so a reordering must move
  // both lists alike.
  const contents = sources.map((s) => (s.endsWith('location_task.ts') ? goodTask : ''));
  const map = (changes: Partial<BundleSourceMap> = {}): BundleSourceMap => ({
    sources,
    sourcesContent: contents,
    ...changes,
  });

  it('passes with the task module right after the entry', () => {
    expect(bundleOrderProblems(map(), 'index.ts')).toEqual([]);
  });

  const swap = (list: string[], a: number, b: number) => {
    // Works on a copy because the cases share both lists.
    const copy = [...list];
    [copy[a], copy[b]] = [copy[b], copy[a]];
    return copy;
  };

  // Swapping 2 and 4 puts the router at 2 and the task at 4; swapping 2 and 3 leaves expo-location
  // between the entry and the task. The rows that drop the entry or the task leave sourcesContent
  // unshifted, which does not matter because the check returns before it reads any content.
  it.each<[string, BundleSourceMap, string]>([
    [
      "expo-router's entry before the task",
      map({ sources: swap(sources, 2, 4), sourcesContent: swap(contents, 2, 4) }),
      "expo-router's entry comes before",
    ],
    [
      'another module between the entry and the task',
      map({ sources: swap(sources, 2, 3), sourcesContent: swap(contents, 2, 3) }),
      'is not the first module after the entry',
    ],
    [
      'the web variant',
      map({ sources: sources.map((s) => s.replace('location_task.ts', 'location_task.web.ts')) }),
      'took the web variant',
    ],
    [
      'a task module that defines nothing',
      map({ sourcesContent: contents.map(() => 'export {};') }),
      'does not define the task',
    ],
    [
      'no entry',
      map({ sources: sources.filter((s) => s !== '/index.ts') }),
      'does not contain the entry',
    ],
    [
      'no task module',
      map({ sources: sources.filter((s) => !s.includes('location_task')) }),
      'does not contain src/shared/platform/location/location_task',
    ],
    [
      'no root layout',
      map({ sources: sources.filter((s) => !s.includes('_layout')) }),
      'does not contain the root layout',
    ],
  ])('fails with %s', (_, given, problem) => {
    expect(bundleOrderProblems(given, 'index.ts').join('\n')).toContain(problem);
  });
});
