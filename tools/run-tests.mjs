#!/usr/bin/env node
// The one test command: type check, lint, the Android manifest, unit and integration tests,
// the Android bundle and where it defines the location task, then the browser tests. The Android bundle is built in the background
// from the start (its output is shown only when it fails), and every step's time is printed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const started = Date.now();
const times = [];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function fail(title, detail) {
  console.error(`\n${title} failed (${detail})`);
  printTimes();
  process.exit(1);
}

function printTimes() {
  console.log('\n== times');
  for (const [title, ms] of times) console.log(`  ${title.padEnd(28)} ${seconds(ms).padStart(8)}`);
  console.log(`  ${'npm test'.padEnd(28)} ${seconds(Date.now() - started).padStart(8)}`);
}

function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}: ${cmd} ${args.join(' ')}`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  times.push([title, Date.now() - t0]);
  if (r.status !== 0) fail(title, `exit ${r.status ?? r.signal}`);
}

/**
 * `expo export --platform android`: Metro bundles the device path and compiles it for Hermes,
 * so an import that only exists on the web (or a syntax Hermes refuses) fails here. Offline;
 * the output goes to a temporary folder that is removed afterwards. Its source map lists the
 * modules in bundle order, which the location-task check reads.
 */
function startAndroidBundle() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tamzo-android-export-'));
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'];
  const t0 = Date.now();
  const child = spawn('npx', args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const done = new Promise((resolve) => {
    child.on('error', (error) => resolve({ code: 1, signal: null, error }));
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    command: `npx ${args.slice(0, 4).join(' ')}`,
    outDir,
    async wait() {
      const r = await done;
      times.push(['Android bundle (Hermes)', Date.now() - t0]);
      const bundles = existsSync(path.join(outDir, '_expo'))
        ? readdirSync(path.join(outDir, '_expo', 'static', 'js', 'android'))
        : [];
      return { ...r, output, bundles };
    },
    stop() {
      child.kill('SIGTERM');
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const android = startAndroidBundle();
process.on('exit', () => android.stop());

run('type check', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('Android manifest', 'npx', ['tsx', 'tools/check_android_manifest.ts']);
run('unit and integration tests', 'npx', ['jest', '--ci']);

// The service day and the saved copy's local times must not depend on the device's zone:
// their tests run again in zones far from Riyadh (one a day ahead of UTC).
const timeZoneTests = [
  'src/features/line/domain/',
  'src/features/line/data/assignment_codec.test.ts',
  'src/features/line/data/api_assignment_repository.test.ts',
  'src/features/line/data/caching_assignment_repository.test.ts',
  'src/features/home/presentation/home_strings.test.ts',
  'src/features/line/presentation/line_strings.test.ts',
  'src/features/notifications/inbox_strings.test.ts',
  'src/features/notifications/inbox_rows.test.ts',
];
// Havana: summer time starts at midnight, so some days have no 00:00.
for (const zone of ['America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati', 'America/Havana']) {
  // Paths first: --selectProjects takes every word after it as a project name.
  run(`tests in ${zone}`, 'npx', ['jest', '--ci', ...timeZoneTests, '--selectProjects', 'logic'], {
    TZ: zone,
  });
}

console.log(`\n== Android bundle (Hermes): ${android.command}`);
const bundle = await android.wait();
if (bundle.code !== 0 || !bundle.bundles.some((f) => f.endsWith('.hbc'))) {
  console.error(bundle.output.split('\n').slice(-60).join('\n'));
  if (bundle.error) console.error(String(bundle.error));
  fail(
    'Android bundle',
    bundle.code !== 0 ? `exit ${bundle.code ?? bundle.signal}` : 'no Hermes bytecode was written',
  );
}
console.log(`Hermes bytecode written: ${bundle.bundles.filter((f) => f.endsWith('.hbc')).join(', ')}`);
// A headless start mounts no view: the task must be defined by the first module the entry loads.
run('location task', 'npx', ['tsx', 'tools/check_location_task.ts', '--bundle', android.outDir]);
android.stop();

const e2eDir = path.join(root, 'e2e');
const browserTests = existsSync(e2eDir)
  ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts'))
  : [];
if (browserTests.length > 0) {
  run('browser tests', 'node', ['e2e/run.mjs']);
}
printTimes();
