#!/usr/bin/env node
// Start-up of the demo web build beside two bare Expo web apps of the same SDK, all exported
// in this run the same way: time from navigation to the interactive first screen in
// headless Chromium (median of several cold page loads, the apps taken in turns), and the JavaScript the page fetches
// on its way there, printed as ratios (target: at most 1.5x on both). Chunks fetched only
// later (expo-sqlite with its worker, lazy routes) are listed beside it, not counted.
//
// Two baselines: bench/bare-expo (one screen, no router) and bench/bare-router (the
// smallest expo-router app, one route). The app is built on expo-router, so the router
// baseline is the one the app can actually be held to; the no-router one shows what the
// router itself costs.
//
// The demo is a development build (its scripted sign-in refuses a release build); a
// production set (the same app with demo data but without scripted sign-in) is measured
// too, for what a release would ship. Verdicts are printed, never turned into an exit code:
// the bench exits non-zero only when something crashes.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { DEMO_ENV, exportWeb, root, serveStatic } from '../tools/demo.mjs';
import { findChromium } from '../tools/find_chromium.mjs';

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const TARGET = 1.5;
const TOP = 15;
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
    name: 'bare-expo',
    projectDir: path.join(root, 'bench', 'bare-expo'),
    env: { dev: {}, production: {} },
    ready: '[data-testid="bare-ready"]',
  },
  {
    name: 'bare-router',
    projectDir: path.join(root, 'bench', 'bare-router'),
    env: { dev: {}, production: {} },
    ready: '[data-testid="bare-ready"]',
  },
];
const BASELINES = ['bare-expo', 'bare-router'];

function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('chromium not found (set CHROMIUM_PATH)');
  return found;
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

function jsSize(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

/**
 * A module path as every project names it: the bare apps sit two folders down, so their
 * bundles say "../../node_modules/x" where the demo says "node_modules/x".
 */
function moduleKey(modulePath) {
  if (modulePath.startsWith('/')) modulePath = modulePath.slice(1);
  const nm = modulePath.lastIndexOf('node_modules/');
  return nm >= 0 ? modulePath.slice(nm) : modulePath;
}

function packageOf(key) {
  if (key.startsWith('node_modules/')) {
    const rest = key.slice('node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (key.startsWith('src/')) return `app: ${key.split('/').slice(0, 3).join('/')}`;
  return key;
}

/**
 * Bytes per module, from the module paths a development bundle names at the end of each
 * define. Release bundles drop the names, so only development bundles can be attributed.
 */
function modules(files) {
  const sizes = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const starts = [];
    for (let i = text.indexOf('__d('); i >= 0; i = text.indexOf('__d(', i + 4)) starts.push(i);
    starts.push(text.length);
    const runtime = '(runtime and polyfills)';
    sizes.set(runtime, (sizes.get(runtime) ?? 0) + starts[0]);
    for (let k = 0; k + 1 < starts.length; k++) {
      const chunk = text.slice(starts[k], starts[k + 1]);
      const m = /,\d+,\[[\d,]*\],"([^"]+)"\)/.exec(chunk.slice(-600));
      const key = m ? moduleKey(m[1]) : '(unnamed)';
      sizes.set(key, (sizes.get(key) ?? 0) + chunk.length);
    }
  }
  return sizes;
}

/** What `app` ships beyond `base`: modules the base lacks, by package and one by one. */
function beyond(app, base) {
  const extra = [...app.entries()].filter(([key]) => !base.has(key));
  const byPackage = new Map();
  for (const [key, bytes] of extra) {
    const pkg = packageOf(key);
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytes);
  }
  const sum = (entries) => entries.reduce((n, [, bytes]) => n + bytes, 0);
  const shared = [...app.entries()].filter(([key]) => base.has(key));
  return {
    extraBytes: sum(extra),
    extraCount: extra.length,
    sharedBytes: sum(shared),
    baseSharedBytes: shared.reduce((n, [key]) => n + base.get(key), 0),
    packages: [...byPackage.entries()].sort((a, b) => b[1] - a[1]),
    modules: extra.sort((a, b) => b[1] - a[1]),
  };
}

const B64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The fields of one source-map segment (base64 VLQ), relative to the previous segment. */
function decodeSegment(segment) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = B64.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Bytes per module of a release bundle, from its source map. Each define (`__d(...)`) is
 * counted whole to the source that most of its mapped bytes came from, so the wrapper and
 * the unmapped stretches inside it go with their module; defines with no mapping at all
 * are data modules (JSON), which Metro emits without one.
 */
function modulesFromMaps(dir, keep = () => true) {
  const sizes = new Map();
  const add = (key, bytes) => sizes.set(key, (sizes.get(key) ?? 0) + bytes);
  for (const file of jsFiles(dir).filter(keep)) {
    let map;
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    } catch {
      continue;
    }
    const text = readFileSync(file, 'utf8');
    const lineStarts = [0];
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
    const keys = map.sources.map((source) => moduleKey(source));
    // Mapped stretches as [start offset, source key or null], in bundle order.
    const marks = [];
    let sourceIndex = 0;
    map.mappings.split(';').forEach((line, n) => {
      let column = 0;
      for (const segment of line.split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length >= 4) sourceIndex += fields[1];
        marks.push([lineStarts[n] + column, fields.length >= 4 ? keys[sourceIndex] : null]);
      }
    });
    const starts = [];
    for (let i = text.indexOf('__d('); i >= 0; i = text.indexOf('__d(', i + 4)) starts.push(i);
    starts.push(text.length);
    add('(runtime and polyfills)', starts[0]);
    let m = 0;
    for (let k = 0; k + 1 < starts.length; k++) {
      const [from, to] = [starts[k], starts[k + 1]];
      const owners = new Map();
      while (m < marks.length && marks[m][0] < to) {
        const end = Math.min(to, m + 1 < marks.length ? marks[m + 1][0] : text.length);
        const key = marks[m][1];
        if (key !== null)
          owners.set(key, (owners.get(key) ?? 0) + end - Math.max(from, marks[m][0]));
        if (m + 1 < marks.length && marks[m + 1][0] >= to) break;
        m++;
      }
      const owner = [...owners.entries()].sort((x, y) => y[1] - x[1])[0];
      add(owner ? owner[0] : '(data modules without a source map)', to - from);
    }
  }
  return sizes;
}

/** A release export with external source maps, for attribution only: never timed. */
function exportWithMaps({ projectDir, outDir, env }) {
  const r = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--source-maps',
      'external',
      '--output-dir',
      outDir,
      projectDir,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed (exit ${r.status ?? r.signal})`);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * One cold page load until `selector` is laid out. Beside the ready time it notes when the
 * last script finished downloading and when the document's deferred entry script had run
 * (DOMContentLoaded ends after it), so the time splits into fetching the bundle, evaluating
 * it, and the app's own start-up up to its first interactive screen.
 */
async function coldLoad(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const box = el.getBoundingClientRect();
        if (box.width <= 0 || box.height <= 0) return false;
        const resources = performance.getEntriesByType('resource');
        const scripts = resources.filter((r) => r.initiatorType === 'script');
        const nav = performance.getEntriesByType('navigation')[0];
        return {
          ready: performance.now(),
          scriptsLoaded: Math.max(0, ...scripts.map((r) => r.responseEnd)),
          evaluated: nav && nav.domContentLoadedEventEnd > 0 ? nav.domContentLoadedEventEnd : NaN,
          requests: resources.length,
          // Every script the page fetched on its way to the first screen (chunks, workers).
          js: resources
            .map((r) => new URL(r.name).pathname)
            .filter((pathname) => pathname.endsWith('.js')),
        };
      },
      selector,
      { polling: 'raf', timeout: 30000 },
    );
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

function summarise(loads) {
  const ready = loads.map((l) => l.ready).sort((a, b) => a - b);
  return {
    median: median(ready),
    min: ready[0],
    max: ready[ready.length - 1],
    scriptsLoaded: median(loads.map((l) => l.scriptsLoaded)),
    evaluated: median(loads.map((l) => l.evaluated)),
    requests: median(loads.map((l) => l.requests)),
    js: [...new Set(loads.flatMap((l) => l.js))].sort(),
  };
}

/**
 * RUNS cold loads of every app, taken in turns (one load of each app per round), so that a
 * burst of load on the machine falls on all of them alike instead of on one app's series.
 */
async function timeApps(browser, targets) {
  for (const t of targets) await coldLoad(browser, t.url, t.selector); // warm-up
  const loads = targets.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, t] of targets.entries())
      loads[k].push(await coldLoad(browser, t.url, t.selector));
  }
  return loads.map(summarise);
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
    results[app.name] = { outDir, shipped: jsSize(jsFiles(outDir)) };
  }
  const servers = [];
  try {
    const targets = [];
    for (const app of apps) {
      const server = await serveStatic(results[app.name].outDir, 0);
      servers.push(server);
      targets.push({ url: `http://127.0.0.1:${server.address().port}/`, selector: app.ready });
    }
    const times = await timeApps(browser, targets);
    apps.forEach((app, k) => (results[app.name].time = times[k]));
  } finally {
    for (const server of servers) server.close();
  }
  for (const app of apps) {
    const r = results[app.name];
    // What start-up costs is the JavaScript fetched before the first screen; chunks loaded
    // later (expo-sqlite and its worker, lazy screens) are shipped but not waited for.
    r.startupFiles = r.time.js.map((p) => path.join(r.outDir, decodeURIComponent(p)));
    r.size = jsSize(r.startupFiles);
  }
  return results;
}

function phases(time) {
  return {
    fetch: time.scriptsLoaded,
    evaluate: time.evaluated - time.scriptsLoaded,
    start: time.median - time.evaluated,
  };
}

function printBeyond(title, app, base) {
  const b = beyond(app, base);
  console.log(
    `  ${title}: ${kb(b.extraBytes)} in ${b.extraCount} modules the baseline lacks; ` +
      `the modules both ship weigh ${kb(b.sharedBytes)} here, ${kb(b.baseSharedBytes)} there`,
  );
  console.log('    by package:');
  for (const [pkg, bytes] of b.packages.slice(0, TOP)) {
    console.log(`    ${kb(bytes).padStart(9)}  ${pkg}`);
  }
  console.log('    largest modules:');
  for (const [key, bytes] of b.modules.slice(0, TOP)) {
    console.log(`    ${kb(bytes).padStart(9)}  ${key}`);
  }
}

function report(mode, results) {
  console.log(
    `\n[${mode}] start-up, median of ${RUNS} cold page loads (navigation to the interactive first screen):`,
  );
  for (const app of apps) {
    const r = results[app.name];
    console.log(
      `  ${app.name.padEnd(11)} ${ms(r.time.median).padStart(8)} (min ${ms(r.time.min)}, max ${ms(r.time.max)};` +
        ` ${r.time.requests} requests)` +
        `   start-up JS ${kb(r.size.raw).padStart(9)} raw, ${kb(r.size.gzip).padStart(8)} gzip` +
        ` in ${r.startupFiles.length} files; shipped ${kb(r.shipped.raw)} raw, ${kb(r.shipped.gzip)} gzip`,
    );
  }
  const demo = results.demo;
  const lazy = (r) =>
    jsFiles(r.outDir)
      .filter((f) => !r.startupFiles.includes(f))
      .map((f) => `${path.basename(f)} ${kb(statSync(f).size)}`);
  console.log(`[${mode}] demo JS fetched only later: ${lazy(demo).join(', ') || 'none'}`);
  console.log(
    `[${mode}] phases (medians): bundle fetched / bundle evaluated / first screen after that:`,
  );
  for (const app of apps) {
    const p = phases(results[app.name].time);
    console.log(
      `  ${app.name.padEnd(11)} ${ms(p.fetch).padStart(7)} / ${ms(p.evaluate).padStart(7)} / ${ms(p.start).padStart(7)}`,
    );
  }
  const verdict = (r) => (r <= TARGET ? 'PASS' : 'FAIL');
  for (const baseline of BASELINES) {
    const base = results[baseline];
    const ratios = [
      ['time', demo.time.median / base.time.median],
      ['JS raw', demo.size.raw / base.size.raw],
      ['JS gzip', demo.size.gzip / base.size.gzip],
    ];
    const shipped = demo.shipped.gzip / base.shipped.gzip;
    console.log(`[${mode}] demo / ${baseline} (target <= ${TARGET}x):`);
    for (const [label, ratio] of ratios) {
      console.log(`  ${label.padEnd(8)} ${ratio.toFixed(2).padStart(6)}x  ${verdict(ratio)}`);
    }
    console.log(`  (all JS shipped, gzip: ${shipped.toFixed(2)}x; not loaded at start-up)`);
  }
  if (mode !== 'dev') {
    // Release bundles drop module names: an extra export with source maps names them.
    // The export with maps names its files with other hashes: a file counts as start-up
    // when its name before the hash is one the timed export fetched at start-up.
    const chunkName = (file) => path.basename(file).replace(/-[0-9a-f]{16,}\.js$/, '');
    const maps = {};
    const later = {};
    for (const app of apps.filter((a) => a.name !== 'bare-expo')) {
      const outDir = path.join(outRoot, `${app.name}-${mode}-maps`);
      console.log(`exporting ${app.name} (${mode}, with source maps, not timed) ...`);
      exportWithMaps({ projectDir: app.projectDir, outDir, env: app.env[mode] });
      const startup = new Set(results[app.name].startupFiles.map(chunkName));
      // Two chunks may share a name (the entry and a package's own "index" chunk): such a
      // name counts only for the files the page names itself.
      const files = jsFiles(outDir);
      const taken = (f) => files.filter((g) => chunkName(g) === chunkName(f)).length;
      const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const atStartup = (f) =>
        startup.has(chunkName(f)) && (taken(f) === 1 || html.includes(path.basename(f)));
      maps[app.name] = modulesFromMaps(outDir, atStartup);
      later[app.name] = modulesFromMaps(outDir, (f) => !atStartup(f));
    }
    console.log(`[${mode}] where the start-up bundles grow (minified bytes, by source map):`);
    printBeyond('demo beyond bare-router', maps.demo, maps['bare-router']);
    const laterPackages = beyond(later.demo, new Map()).packages;
    console.log(
      `  demo, fetched only later: ` +
        (laterPackages.map(([pkg, bytes]) => `${pkg} ${kb(bytes)}`).join(', ') || 'nothing'),
    );
    return;
  }
  const demoModules = modules(demo.startupFiles);
  const routerModules = modules(results['bare-router'].startupFiles);
  console.log(`[${mode}] where the start-up bundles grow (development bundle bytes, unminified):`);
  printBeyond('demo beyond bare-router', demoModules, routerModules);
  const routerOverBare = beyond(routerModules, modules(results['bare-expo'].startupFiles));
  console.log(
    `  bare-router beyond bare-expo: ${kb(routerOverBare.extraBytes)} in ${routerOverBare.extraCount} modules; ` +
      routerOverBare.packages
        .slice(0, 6)
        .map(([pkg, bytes]) => `${pkg} ${kb(bytes)}`)
        .join(', '),
  );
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
