// Checks the Android manifest the app config yields: npx tsx tools/check_android_manifest.ts
// (from the project folder). Offline; exits 1 with one line per problem.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { locationServiceProblems, manifestProblems } from './android_manifest';

const root = process.cwd();

function introspectedConfig(): unknown {
  // The whole output is held in memory, so maxBuffer is raised to 64 MiB; Node ends a child that
  // writes more than that.
  const r = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the child could not start or was killed by a signal, so comparing with
  // 0 catches those cases too, before stdout is parsed.
  if (r.status !== 0) {
    throw new Error(`npx expo config --type introspect failed (exit ${r.status}):\n${r.stderr}`);
  }
  return JSON.parse(r.stdout) as unknown;
}

function expoLocationManifest(): string | null {
  // Resolving from the project's package.json finds the copy of expo-location the app itself would
  // load from the root. A package that cannot be resolved throws; only a missing manifest file
  // gives null.
  const require = createRequire(path.join(root, 'package.json'));
  const packageJson = require.resolve('expo-location/package.json');
  const file = path.join(
    path.dirname(packageJson),
    'android',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function main(): void {
  // Both checks run before anything is printed, so one run lists the problems of both.
  const problems = [
    ...manifestProblems(introspectedConfig()),
    ...locationServiceProblems(expoLocationManifest()),
  ];
  if (problems.length > 0) {
    console.error('The Android manifest is not what the app needs:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  console.log(
    'Android manifest: the required permissions, none of the blocked ones, and the location ' +
      'foreground service (from expo-location) are in place.',
  );
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
