#!/usr/bin/env node
// The inbox in headless Chromium: 1,000 notifications over 30 days on the notification
// screen's own list (virtualised: day headers, icon tiles, badges, time texts) against the
// same items as bare text rows on a virtualised list (target: at most 1.5x, to the drawn
// frame) and as bare text rows all mounted, on one page of the component-sheet build (a
// release export), taken in turns in one run. Each render is asked for at the start of a
// frame and drawn within it, so the figure is the work, not the wait for the frame beat
// (headless Chromium keeps a beat of about 17 ms whatever its flags). The time until each
// list has filled its window (its later batches) and the rows it then holds mounted are
// shown beside. Then the day and time texts of the same items against one shared Intl date
// formatter, in the same page (target: at most 1.5x). Where the time goes: the main
// thread's work in the task that draws each list (script, style, layout, paint), from a trace
// of more renders taken in turns, for both lists side by side. Verdicts are printed; the bench
// exits non-zero only when something crashes.
import path from 'node:path';

import { chromium } from 'playwright-core';

import { exportWeb, root, serveStatic } from '../tools/demo.mjs';
import { findChromium } from '../tools/find_chromium.mjs';

const ROUNDS = Number(process.env.INBOX_ROUNDS ?? 12);
const FORMAT_ROUNDS = 15;
const TRACED_ROUNDS = 10;
const ROWS_TARGET = 1.5;
const FORMAT_TARGET = 1.5;
const outDir = path.join(root, 'bench', 'output', 'inbox-sheet');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${value.toFixed(1)} ms`;
const verdict = (ratio, target) => (ratio <= target ? 'within' : 'OVER');

// the main thread's events of a drawn frame, by what they do
const PHASES = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
};

/**
 * Per traced render: the task on the renderer's main thread that ran the render's frame
 * (the one holding its animation-frame callback), split into style, layout, paint and the
 * rest (script: React, the list, the rows). Events nested in one of the same phase count once.
 */
function framePhases(events, marks) {
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const timed = events
    .filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  return marks.map(([start, end]) => {
    const frame = timed.find(
      (e) => e.name === 'FireAnimationFrame' && e.ts >= start && e.ts <= end,
    );
    if (frame === undefined) return null;
    const task = timed.find(
      (e) => e.name === 'RunTask' && e.ts <= frame.ts && e.ts + e.dur >= frame.ts + frame.dur,
    );
    if (task === undefined) return null;
    const split = { style: 0, layout: 0, paint: 0 };
    const open = { style: 0, layout: 0, paint: 0 };
    for (const e of timed) {
      const phase = PHASES[e.name];
      if (phase === undefined || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      if (e.ts < open[phase]) continue;
      split[phase] += e.dur / 1000;
      open[phase] = e.ts + e.dur;
    }
    const total = task.dur / 1000;
    return { ...split, script: total - split.style - split.layout - split.paint, total };
  });
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (set CHROMIUM_PATH)');
  console.log('exporting the component-sheet build (release) ...');
  exportWeb({ outDir, env: { TAMZO_SHEET: '1' }, dev: false, quiet: true });
  const server = await serveStatic(outDir);
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${base}/inbox_bench?lang=ar`, { waitUntil: 'load' });
    await page.waitForFunction(() => window.inboxBench !== undefined, null, { timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    const count = await page.evaluate(() => window.inboxBench.count);

    // One render of a mode: its timing to the drawn frame, then the time until the list has
    // stopped adding cells (nothing new for 400 ms) and the inbox rows it holds mounted.
    const render = (mode, fill = true) =>
      page.evaluate(
        async ([m, waitForFill]) => {
          await window.inboxBench.clear();
          const started = performance.now();
          const timing = await window.inboxBench.render(m);
          if (!waitForFill) return timing;
          const cells = () =>
            document.querySelector('[data-testid="inbox-bench-list"]')?.querySelectorAll('*')
              .length ?? 0;
          let count = cells();
          let changed = performance.now();
          while (performance.now() - changed < 400) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const now = cells();
            if (now !== count) {
              count = now;
              changed = performance.now();
            }
          }
          const rows = document.querySelectorAll('[data-testid^="inbox-row-"]').length;
          return { ...timing, filledMs: changed - started, rows };
        },
        [mode, fill],
      );

    const modes = ['rows', 'bareList', 'bare'];
    // warm up every path (JIT, font and style caches)
    for (let i = 0; i < 3; i++) for (const mode of modes) await render(mode);
    const runs = { rows: [], bareList: [], bare: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // each round in another order, so drift over the run falls on every mode alike
      const order = modes.map((_, k) => modes[(i + k) % modes.length]);
      if (i % 2 === 1) order.reverse();
      for (const mode of order) runs[mode].push(await render(mode));
    }
    const figure = (mode, key) => median(runs[mode].map((t) => t[key]));
    const rowsCommit = figure('rows', 'commitMs');
    const rowsPaint = figure('rows', 'drawnMs');
    const listRatio = rowsPaint / figure('bareList', 'drawnMs');
    const fullRatio = rowsPaint / figure('bare', 'drawnMs');
    const late = Object.values(runs)
      .flat()
      .filter((t) => !t.inFrame).length;

    // where each list's frame goes: a trace of more renders, taken in turns, each between
    // two marks of the page's user timing (which the trace records on its own clock)
    const traced = ['rows', 'bareList'];
    const cdp = await page.context().newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const traceDone = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    for (let i = 0; i < TRACED_ROUNDS; i++) {
      for (const mode of i % 2 ? [...traced].reverse() : traced) {
        await page.evaluate(
          async ([m, tag]) => {
            await window.inboxBench.clear();
            performance.mark(`${tag}:start`);
            await window.inboxBench.render(m);
            performance.mark(`${tag}:end`);
          },
          [mode, `inbox-bench-${mode}-${i}`],
        );
      }
    }
    await cdp.send('Tracing.end');
    await traceDone;
    const markTimes = new Map(
      events.filter((e) => e.cat?.includes('user_timing')).map((e) => [e.name, e.ts]),
    );
    const phases = {};
    for (const mode of traced) {
      const spans = Array.from({ length: TRACED_ROUNDS }, (_, i) => [
        markTimes.get(`inbox-bench-${mode}-${i}:start`) ?? Infinity,
        markTimes.get(`inbox-bench-${mode}-${i}:end`) ?? -Infinity,
      ]);
      const found = framePhases(events, spans).filter((p) => p !== null);
      phases[mode] = { count: found.length };
      for (const k of ['script', 'style', 'layout', 'paint', 'total']) {
        phases[mode][k] = found.length > 0 ? median(found.map((p) => p[k])) : NaN;
      }
    }

    await page.evaluate(() => window.inboxBench.clear());
    const inbox = [];
    const shared = [];
    await page.evaluate(() => {
      window.inboxBench.format('inbox', 5);
      window.inboxBench.format('sharedFormatter', 5);
    });
    for (let i = 0; i < FORMAT_ROUNDS; i++) {
      inbox.push(await page.evaluate(() => window.inboxBench.format('inbox', 20)));
      shared.push(await page.evaluate(() => window.inboxBench.format('sharedFormatter', 20)));
    }
    const perItem = (values) => (median(values) / (20 * count)) * 1000;
    const formatRatio = median(inbox) / median(shared);

    console.log(`\n${count} notifications over 30 days, ${ROUNDS} renders each (median)`);
    const line = (label, mode) =>
      console.log(
        `  ${label}commit ${ms(figure(mode, 'commitMs'))}, laid out ${ms(figure(mode, 'layoutMs'))}, ` +
          `drawn ${ms(figure(mode, 'drawnMs'))}; window filled ${ms(figure(mode, 'filledMs'))}`,
      );
    line('screen list:        ', 'rows');
    line('bare list (virt.):  ', 'bareList');
    line('bare rows (all):    ', 'bare');
    console.log(`  screen rows mounted once filled: ${figure('rows', 'rows')} of ${count}`);
    if (late > 0) console.log(`  renders not drawn in the frame they were asked in: ${late}`);
    console.log(
      `  against the bare virtualised list: ${listRatio.toFixed(2)}x to the drawn frame ` +
        `(target <= ${ROWS_TARGET}x): ${verdict(listRatio, ROWS_TARGET)}; ` +
        `${(figure('rows', 'filledMs') / figure('bareList', 'filledMs')).toFixed(2)}x to the filled window`,
    );
    console.log(`  against the bare rows all mounted: ${fullRatio.toFixed(2)}x to the drawn frame`);
    console.log('\nwhere the time goes (screen list)');
    console.log(
      `  render and commit ${ms(rowsCommit)} (${((rowsCommit / rowsPaint) * 100).toFixed(0)} %), ` +
        `style, layout and paint ${ms(rowsPaint - rowsCommit)}`,
    );
    console.log(
      `  the task that draws the frame, median of ${TRACED_ROUNDS} traced renders each ` +
        '(screen list | bare list | difference):',
    );
    for (const k of ['script', 'style', 'layout', 'paint', 'total']) {
      const [a, b] = [phases.rows[k], phases.bareList[k]];
      const cell = (v) => `${v.toFixed(2)} ms`.padStart(9);
      console.log(`    ${k.padEnd(7)} ${cell(a)} | ${cell(b)} | ${cell(a - b)}`);
    }
    if (phases.rows.count < TRACED_ROUNDS || phases.bareList.count < TRACED_ROUNDS) {
      console.log(`  frames found in the trace: ${phases.rows.count} and ${phases.bareList.count}`);
    }
    console.log(`\nday and time texts of ${count} items (median of ${FORMAT_ROUNDS} x 20 passes)`);
    console.log(`  InboxStrings.day + time: ${perItem(inbox).toFixed(3)} us per item`);
    console.log(`  one shared Intl.DateTimeFormat: ${perItem(shared).toFixed(3)} us per item`);
    console.log(
      `  ratio ${formatRatio.toFixed(2)}x (target <= ${FORMAT_TARGET}x): ${verdict(formatRatio, FORMAT_TARGET)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
