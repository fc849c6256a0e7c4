#!/usr/bin/env node
// Browser tests: find chromium, export the web builds the tests ask for, serve each on
// 127.0.0.1, then run e2e/*.e2e.ts with the builds' addresses in the environment.
// A test file names its build in a comment: "// @build sheet" (default: demo). The "server"
// build talks to a contract server that this script starts first (its address is built in);
// the tests steer it through its control API (E2E_CONTRACT_URL).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { exportWeb, serveStatic, serverEnv, startContractServerProcess } from '../tools/demo.mjs';
import { findChromium } from '../tools/find_chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const e2eDir = path.join(root, 'e2e');
const buildsDir = path.join(e2eDir, 'output', 'builds');

/**
 * The web builds a test can ask for, with the build switches each one needs; the server
 * build's depend on the contract server's address.
 */
const builds = {
  sheet: () => ({ TAMZO_SHEET: '1' }),
  demo: () => ({ EXPO_PUBLIC_FAKE_API: '1', EXPO_PUBLIC_AUTH_MOCK: '1' }),
  server: (contractUrl) => serverEnv(contractUrl),
};

/** Development builds, like `npm run demo`: scripted sign-in refuses a release build. */
const devBuilds = new Set(['demo']);

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('chromium not found: installing the Debian package');
    const r = spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
      stdio: 'inherit',
    });
    if (r.status === 0) found = findChromium();
  }
  if (!found) {
    console.error(
      'chromium not found: install it with "apt-get install -y chromium" or set CHROMIUM_PATH',
    );
    process.exit(1);
  }
  return found;
}

function buildOf(file) {
  const text = readFileSync(path.join(e2eDir, file), 'utf8');
  const m = /@build\s+([a-z]+)/.exec(text);
  const name = m ? m[1] : 'demo';
  if (!(name in builds)) {
    console.error(`${file}: unknown build "${name}" (known: ${Object.keys(builds).join(', ')})`);
    process.exit(1);
  }
  return name;
}

function exportBuild(name, contractUrl) {
  const outDir = path.join(buildsDir, name);
  console.log(`\n== web build "${name}" -> ${path.relative(root, outDir)}`);
  try {
    return exportWeb({ outDir, env: builds[name](contractUrl), dev: devBuilds.has(name) });
  } catch (error) {
    console.error(`web build "${name}" failed: ${error.message}`);
    process.exit(1);
  }
}

const serve = (dir) => serveStatic(dir);

const files = readdirSync(e2eDir)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => process.argv.length <= 2 || process.argv.slice(2).some((a) => f.includes(a)));
if (files.length === 0) {
  console.log('no browser tests');
  process.exit(0);
}

const chromiumPath = ensureChromium();
const needed = [...new Set(files.map(buildOf))];
const env = { ...process.env, CHROMIUM_PATH: chromiumPath };
const servers = [];
let contract = null;
if (needed.includes('server')) {
  contract = await startContractServerProcess(0);
  process.on('exit', contract.stop);
  env.E2E_CONTRACT_URL = contract.url;
  console.log(`contract server on ${contract.url}`);
}
for (const name of needed) {
  const dir = exportBuild(name, contract?.url);
  const server = await serve(dir);
  servers.push(server);
  const { port } = server.address();
  env[`E2E_${name.toUpperCase()}_URL`] = `http://127.0.0.1:${port}`;
  console.log(`serving "${name}" on http://127.0.0.1:${port}`);
}

const child = spawn(
  'node',
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files.map((f) => path.join('e2e', f))],
  { cwd: root, stdio: 'inherit', env },
);
child.on('exit', (code, signal) => {
  for (const s of servers) s.close();
  contract?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
