#!/usr/bin/env node
// Start-up of the demo web build beside a bare Expo web app of the same SDK, both exported
// in this run the same way: time from navigation to the interactive first screen in
// headless Chromium (median of several cold page loads), and the JavaScript shipped,
// printed as ratios (target: at most 1.5x on both). The demo is a development build (its
// scripted sign-in refuses a release build); a production pair (the same app with demo
// data but without scripted sign-in) is measured too, for what a release would ship.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { DEMO_ENV, exportWeb, root, serveStatic } from '../tools/demo.mjs';

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const TARGET = 1.5;
const outRoot = path.join(root, 'bench', 'output', 'startup');

const MODES = (process.env.STARTUP_MODES ?? 'dev,production').split(',');

const apps = [
  {
    name: 'demo',
    projectDir: root,
    env: { dev: DEMO_ENV, production: { EXPO_PUBLIC_FAKE_API: '1' } },
    // The sign-in screen is interactive once its continue button is laid out.
    ready: '[data-testid="sign-in-continue"]',
  },
  {
    name: 'bare',
    projectDir: path.join(root, 'bench', 'bare-expo'),
    env: { dev: {}, production: {} },
    ready: '[data-testid="bare-ready"]',
  },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  if (r.status !== 0 || !r.stdout.trim()) throw new Error('chromium not found (set CHROMIUM_PATH)');
  return r.stdout.trim().split('\n')[0];
}

function jsFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) out.push(...jsFiles(file));
    else if (file.endsWith('.js')) out.push(file);
  }
  return out;
}

function jsSize(dir) {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(dir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

/** Bytes per package, from the module paths a development bundle names in each define. */
function breakdown(dir) {
  const sizes = new Map();
  for (const file of jsFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    const starts = [];
    for (let i = text.indexOf('__d('); i >= 0; i = text.indexOf('__d(', i + 4)) starts.push(i);
    starts.push(text.length);
    for (let k = 0; k + 1 < starts.length; k++) {
      const chunk = text.slice(starts[k], starts[k + 1]);
      const m = /,\d+,\[[\d,]*\],"([^"]+)"\)/.exec(chunk.slice(-600));
      const modulePath = m ? m[1] : '(runtime)';
      const nm = modulePath.lastIndexOf('node_modules/');
      let key;
      if (nm >= 0) {
        const rest = modulePath.slice(nm + 'node_modules/'.length).split('/');
        key = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
      } else if (modulePath.startsWith('src/')) {
        key = `app: ${modulePath.split('/').slice(0, 3).join('/')}`;
      } else key = modulePath;
      sizes.set(key, (sizes.get(key) ?? 0) + chunk.length);
    }
  }
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]);
}

async function timeToReady(browser, url, selector) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 30000 },
    );
    times.push(await handle.jsonValue());
    await context.close();
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    min: times[0],
    max: times[times.length - 1],
  };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
const ms = (n) => `${n.toFixed(0)} ms`;

async function measureMode(browser, mode) {
  const results = {};
  for (const app of apps) {
    const outDir = path.join(outRoot, `${app.name}-${mode}`);
    console.log(`exporting ${app.name} (${mode}) ...`);
    exportWeb({
      projectDir: app.projectDir,
      outDir,
      env: app.env[mode],
      dev: mode === 'dev',
      quiet: true,
    });
    results[app.name] = { outDir, size: jsSize(outDir) };
  }
  for (const app of apps) {
    const server = await serveStatic(results[app.name].outDir, 0);
    const url = `http://127.0.0.1:${server.address().port}/`;
    await timeToReady(browser, url, app.ready); // warm-up of the browser process
    results[app.name].time = await timeToReady(browser, url, app.ready);
    server.close();
  }
  return results;
}

function report(mode, results) {
  const { demo, bare } = results;
  console.log(
    `\n[${mode}] start-up, median of ${RUNS} cold page loads (navigation to the interactive first screen):`,
  );
  for (const name of ['demo', 'bare']) {
    const r = results[name];
    console.log(
      `  ${name.padEnd(5)} ${ms(r.time.median).padStart(8)} (min ${ms(r.time.min)}, max ${ms(r.time.max)})` +
        `   JS ${kb(r.size.raw).padStart(9)} raw, ${kb(r.size.gzip).padStart(8)} gzip`,
    );
  }
  const ratios = {
    time: demo.time.median / bare.time.median,
    size: demo.size.raw / bare.size.raw,
    gzip: demo.size.gzip / bare.size.gzip,
  };
  const verdict = (r) => (r <= TARGET ? 'within target' : `OVER the ${TARGET}x target`);
  console.log(`[${mode}] ratios demo / bare (target <= ${TARGET}x):`);
  console.log(`  time      ${ratios.time.toFixed(2)}x  ${verdict(ratios.time)}`);
  console.log(`  JS raw    ${ratios.size.toFixed(2)}x  ${verdict(ratios.size)}`);
  console.log(`  JS gzip   ${ratios.gzip.toFixed(2)}x  ${verdict(ratios.gzip)}`);
  if (mode !== 'dev') return;
  // Only development bundles name their modules.
  const bareKeys = new Set(breakdown(bare.outDir).map(([k]) => k));
  console.log(`[${mode}] where the demo bundle goes beyond the bare app (largest first):`);
  for (const [key, bytes] of breakdown(demo.outDir)
    .filter(([k]) => !bareKeys.has(k))
    .slice(0, 15)) {
    console.log(`  ${kb(bytes).padStart(9)}  ${key}`);
  }
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const mode of MODES) report(mode, await measureMode(browser, mode));
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
