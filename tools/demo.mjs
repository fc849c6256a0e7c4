#!/usr/bin/env node
// npm run demo: export the web app with demo data and scripted sign-in, then serve it on
// http://127.0.0.1:8081. Works offline. The export is a development build (--dev): the
// scripted sign-in refuses to run in a release build.
// npm run demo -- --server: the same web app without demo data or scripted sign-in, on the
// local contract server (http://127.0.0.1:8787), which it starts and stops with itself.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { WebSocketServer } from 'ws';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_ENV = { EXPO_PUBLIC_FAKE_API: '1', EXPO_PUBLIC_AUTH_MOCK: '1' };
export const DEMO_PORT = 8081;
export const CONTRACT_PORT = 8787;

/** The build switches of the web app on a server at `baseUrl`: no demo data, real sign-in. */
export function serverEnv(baseUrl) {
  return {
    EXPO_PUBLIC_API_BASE_URL: baseUrl,
    EXPO_PUBLIC_FAKE_API: '0',
    EXPO_PUBLIC_AUTH_MOCK: '0',
  };
}

/**
 * Starts the contract server (with its control API) in a process of its own on 127.0.0.1;
 * port 0 takes a free one. Gives its address and a stop function.
 */
export function startContractServerProcess(port = 0) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'tools', 'contract-server', 'main.ts'),
      '--port',
      String(port),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the contract server exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('http://'));
      if (line) resolve({ url: line.trim(), stop });
    });
  });
}

/**
 * `expo export --platform web` of the project in `projectDir` into `outDir`. Offline, so
 * a fresh machine needs nothing beyond `npm ci`.
 */
export function exportWeb({ projectDir = root, outDir, env = {}, dev = true, quiet = false }) {
  // The project directory must come right after a valued option: the CLI's parser takes
  // a bare word after a flag for something else.
  const args = ['expo', 'export', '--platform', 'web', '--clear'];
  if (dev) args.push('--dev');
  args.push('--output-dir', outDir, projectDir);
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  if (r.status !== 0) throw new Error(`expo export failed (exit ${r.status ?? r.signal})`);
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** A static server of `dir` with the single-page fallback to index.html. */
export function serveStatic(dir, port = 0, host = '127.0.0.1') {
  const base = path.resolve(dir);
  const server = createServer((req, res) => {
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.normalize(path.join(base, urlPath));
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const html = `${file.replace(/\/$/, '')}.html`;
      file = existsSync(html) ? html : path.join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      // expo-sqlite's web worker needs a cross-origin isolated page.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  // A development export opens Metro's sockets ("/hot", "/message", the dev tools') and,
  // when they fail, reloads the page as soon as it loads a split chunk (expo-sqlite's, at
  // the outbox's first query). Idle sockets stand in for Metro, so the page keeps running.
  const metroSockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    metroSockets.handleUpgrade(req, socket, head, (ws) => ws.on('error', () => undefined));
  });
  const close = server.close.bind(server);
  server.close = (callback) => {
    for (const ws of metroSockets.clients) ws.terminate();
    metroSockets.close();
    return close(callback);
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

async function main() {
  if (process.argv.includes('--server')) return mainOnServer();
  const outDir = path.join(root, 'dist', 'demo');
  exportWeb({ outDir, env: DEMO_ENV });
  const server = await serveStatic(outDir, DEMO_PORT);
  const { port } = server.address();
  console.log(`\nTamzo demo (demo data, scripted sign-in): http://127.0.0.1:${port}`);
  console.log('Any Saudi mobile number, any password, any six-digit code. Ctrl-C stops.');
}

async function mainOnServer() {
  const contract = await startContractServerProcess(CONTRACT_PORT);
  process.on('exit', contract.stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
  const outDir = path.join(root, 'dist', 'server-demo');
  exportWeb({ outDir, env: serverEnv(contract.url), dev: false });
  const server = await serveStatic(outDir, DEMO_PORT);
  const { port } = server.address();
  console.log(`\nTamzo on the contract server: http://127.0.0.1:${port}`);
  console.log(`Contract server (control API under /__control): ${contract.url}`);
  console.log('Driver: 050 123 4567, password Passw0rd!, code 123456. Ctrl-C stops both.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
