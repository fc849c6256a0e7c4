#!/usr/bin/env node
// Renders the app's pictures from their drawings (assets/images/drawings/*.svg) to JPEG with
// Debian's chromium: node tools/draw_images.mjs. Each JPEG has the size of its drawing.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from './find_chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const drawings = path.join(root, 'assets', 'images', 'drawings');

/**
 * Reads whole, double-quoted numbers without units, and width must come before height: width="640"
 * height="360" gives 640 by 360. Anything else throws, which stops the run.
 */
function sizeOf(svg) {
  const m = /<svg[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(svg);
  if (!m) throw new Error('a drawing needs a width and a height');
  return { width: Number(m[1]), height: Number(m[2]) };
}

const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const file of readdirSync(drawings).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(path.join(drawings, file), 'utf8');
    const viewport = sizeOf(svg);
    // With the viewport set to the drawing's size and a scale of 1, one SVG unit becomes one pixel
    // and the screenshot needs no cropping.
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    // Without the zero margin, the browser's default body margin would shift the drawing and cut
    // off its edges.
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 88 });
    const out = path.join(root, 'assets', 'images', file.replace(/\.svg$/, '.jpg'));
    writeFileSync(out, jpeg);
    console.log(`${path.relative(root, out)} ${viewport.width}x${viewport.height}`);
    await page.close();
  }
} finally {
  // Runs even when a drawing throws, so no browser process is left behind.
  await browser.close();
}
