#!/usr/bin/env node
// The one test command: type check, lint, unit and integration tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

run('type check', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('unit and integration tests', 'npx', ['jest', '--ci']);

// The service day and the saved copy's local times must not depend on the device's zone:
// their tests run again in zones far from Riyadh (one a day ahead of UTC).
const timeZoneTests = [
  'src/features/line/domain/',
  'src/features/line/data/assignment_codec.test.ts',
  'src/features/line/data/api_assignment_repository.test.ts',
  'src/features/line/data/caching_assignment_repository.test.ts',
];
for (const zone of ['America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati']) {
  // Paths first: --selectProjects takes every word after it as a project name.
  run(`tests in ${zone}`, 'npx', ['jest', '--ci', ...timeZoneTests, '--selectProjects', 'logic'], {
    TZ: zone,
  });
}

const e2eDir = path.join(root, 'e2e');
const browserTests = existsSync(e2eDir) ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts')) : [];
if (browserTests.length > 0) {
  run('browser tests', 'node', ['e2e/run.mjs']);
}
