#!/usr/bin/env node
// The inbox rows in headless Chromium: 1,000 notifications over 30 days drawn by the
// notification screen's own rows (day sections, icon tiles, badges, time texts) against the
// same items as bare text rows, on one page of the component-sheet build (a release export)
// in one run, taken in turns (target: at most 3x, to the drawn frame). Then the day and time
// texts of the same items against one shared Intl date formatter, in the same page (target:
// at most 1.5x). Where the time goes: the render-and-commit share against style, layout and
// paint, and the functions with the most self time in a CPU profile of the row renders.
// Verdicts are printed; the bench exits non-zero only when something crashes.
import path from 'node:path';

import { chromium } from 'playwright-core';

import { exportWeb, root, serveStatic } from '../tools/demo.mjs';
import { findChromium } from '../tools/find_chromium.mjs';

const ROUNDS = Number(process.env.INBOX_ROUNDS ?? 12);
const FORMAT_ROUNDS = 15;
const ROWS_TARGET = 3;
const FORMAT_TARGET = 1.5;
const outDir = path.join(root, 'bench', 'output', 'inbox-sheet');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${value.toFixed(1)} ms`;
const verdict = (ratio, target) => (ratio <= target ? 'within' : 'OVER');

/** Self time per function in a CDP CPU profile, largest first. */
function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map();
  const deltas = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const frame = node.callFrame;
    const name =
      frame.functionName ||
      `(${frame.url ? 'anonymous' : node.callFrame.functionName || 'program'})`;
    const key = frame.url ? `${name} ${path.basename(frame.url)}` : name;
    totals.set(key, (totals.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const sum = [...totals.values()].reduce((a, b) => a + b, 0);
  return { sum, top: [...totals.entries()].sort((a, b) => b[1] - a[1]) };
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

    const render = (mode) =>
      page.evaluate(async (m) => {
        await window.inboxBench.clear();
        return window.inboxBench.render(m);
      }, mode);

    // warm up both paths (JIT, font and style caches)
    for (let i = 0; i < 3; i++) {
      await render('rows');
      await render('bare');
    }
    const rows = [];
    const bare = [];
    for (let i = 0; i < ROUNDS; i++) {
      // ABBA order, so drift over the run falls on both sides alike
      const order = i % 2 === 0 ? ['rows', 'bare'] : ['bare', 'rows'];
      for (const mode of order) (mode === 'rows' ? rows : bare).push(await render(mode));
    }
    const rowsCommit = median(rows.map((t) => t.commitMs));
    const rowsPaint = median(rows.map((t) => t.paintMs));
    const bareCommit = median(bare.map((t) => t.commitMs));
    const barePaint = median(bare.map((t) => t.paintMs));
    const rowsRatio = rowsPaint / barePaint;

    // where the row renders spend their time
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < 5; i++) await render('rows');
    const { profile } = await cdp.send('Profiler.stop');
    const profiled = selfTimes(profile);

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
    console.log(`  screen rows: commit ${ms(rowsCommit)}, drawn ${ms(rowsPaint)}`);
    console.log(`  bare rows:   commit ${ms(bareCommit)}, drawn ${ms(barePaint)}`);
    console.log(
      `  ratio ${rowsRatio.toFixed(2)}x (target <= ${ROWS_TARGET}x): ${verdict(rowsRatio, ROWS_TARGET)}`,
    );
    console.log('\nwhere the time goes (screen rows)');
    console.log(
      `  render and commit ${ms(rowsCommit)} (${((rowsCommit / rowsPaint) * 100).toFixed(0)} %), ` +
        `style, layout and paint ${ms(rowsPaint - rowsCommit)}`,
    );
    console.log(`  top self time in a profile of 5 row renders (${ms(profiled.sum)} sampled):`);
    for (const [name, time] of profiled.top.slice(0, 12)) {
      console.log(
        `    ${ms(time).padStart(10)}  ${((time / profiled.sum) * 100).toFixed(1).padStart(5)} %  ${name}`,
      );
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
