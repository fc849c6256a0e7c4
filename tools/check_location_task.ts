// Checks that the background location task is defined where a headless start finds it:
//   npx tsx tools/check_location_task.ts [--bundle <Android export folder or its .map>]
// Without --bundle only the sources are checked. Offline; exits 1 with one line per problem.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  type BundleSourceMap,
  bundleOrderProblems,
  entryFileOf,
  entryProblems,
  projectReader,
  taskProblems,
} from './location_task';

const root = process.cwd();

function appFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(root, dir))) {
    const relative = path.posix.join(dir, name);
    if (statSync(path.join(root, relative)).isDirectory()) out.push(...appFiles(relative));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(relative);
  }
  return out;
}

/** The Android bundle's source map: the file itself, or the one map in an export folder. */
function sourceMapAt(given: string): BundleSourceMap {
  let file = path.resolve(root, given);
  if (statSync(file).isDirectory()) {
    const dir = path.join(file, '_expo', 'static', 'js', 'android');
    const maps = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.map')) : [];
    if (maps.length !== 1) {
      throw new Error(
        `${given}: expected one Android source map in _expo/static/js/android ` +
          `(export with --source-maps), found ${maps.length}`,
      );
    }
    file = path.join(dir, maps[0]);
  }
  return JSON.parse(readFileSync(file, 'utf8')) as BundleSourceMap;
}

function main(): void {
  const read = projectReader(root);
  const problems = [...entryProblems(read), ...taskProblems(read, appFiles('src'))];
  const at = process.argv.indexOf('--bundle');
  const bundle = at >= 0 ? process.argv[at + 1] : undefined;
  if (at >= 0 && bundle === undefined) throw new Error('--bundle needs a folder or a .map file');
  const entry = entryFileOf(read);
  if (bundle !== undefined && entry !== null) {
    problems.push(...bundleOrderProblems(sourceMapAt(bundle), entry));
  }
  if (problems.length > 0) {
    console.error('The background location task is not defined where the device needs it:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  console.log(
    'Location task: defined at module scope of the first module the entry loads' +
      (bundle !== undefined ? ', and first after the entry in the Android bundle.' : '.'),
  );
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
