// @build sheet
// The inbox's own list in both directions: rows 8 apart under their day header, 12 above
// each header, the icon tile at the start and the chevron at the end of each row, the badge
// on unread rows only; and each row one button, opened once by a click, by Enter and by
// Space, and announced with its texts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, launchBrowser, openPage } from './support';

/**
 * Edges in CSS pixels from the viewport's top left, as getBoundingClientRect gives them, so a gap
 * between two boxes is a plain subtraction.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * A header carries `content` and no tile or chevron; a row carries `tile` and `chevron` and no
 * `content`. The test tells the two apart by which of these is defined.
 */
interface Part extends Box {
  id: string;
  /** A header's text, without its padding. */
  content?: Box;
  tile?: Box & { text: string };
  chevron?: Box & { text: string };
  /**
   * Undefined when the row draws no badge, which differs from a badge with empty text.
   */
  badge?: string;
}

/** A box as plain numbers. */
function boxOf(r: DOMRect): Box {
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

/** The list's headers and rows, top to bottom, with the parts of each row. */
async function partsOf(page: Page): Promise<Part[]> {
  // The callback runs in the browser and only serializable data comes back, so rects leave as JSON
  // and `boxOf` is applied afterwards, outside the page. querySelectorAll answers in document
  // order; nothing here sorts by position.
  const raw = await page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[data-testid="inbox-rows-list"] :is([data-testid^="inbox-day-"], [data-testid^="inbox-row-"])',
      ),
    ].map((e) => {
      const s = getComputedStyle(e);
      // Children hidden from assistive technology are taken as the icons: the first is the tile,
      // the last the chevron.
      const hidden = [...e.children].filter((c) => c.getAttribute('aria-hidden') === 'true');
      // The remaining children are the texts and, when there is a second one, the badge; a lone
      // child therefore means no badge.
      const shown = [...e.children].filter((c) => c.getAttribute('aria-hidden') !== 'true');
      return {
        id: e.getAttribute('data-testid') ?? '',
        rect: e.getBoundingClientRect().toJSON() as DOMRect,
        padding: [parseFloat(s.paddingTop), parseFloat(s.paddingBottom)],
        glyphs: hidden.map((c) => ({
          rect: c.getBoundingClientRect().toJSON() as DOMRect,
          text: c.textContent ?? '',
        })),
        badge: shown.length > 1 ? (shown[shown.length - 1].textContent ?? '') : undefined,
      };
    }),
  );
  return raw.map(({ id, rect, padding, glyphs, badge }) => {
    const b = boxOf(rect);
    if (id.startsWith('inbox-day-')) {
      // Padding comes off the top and bottom only: a header from 100 to 140 with paddings 12 and 8
      // has its content from 112 to 132.
      return {
        id,
        ...b,
        content: { ...b, top: b.top + padding[0], bottom: b.bottom - padding[1] },
      };
    }
    // A row without any hidden child makes `tile` undefined, and reading its rect below throws.
    const [tile, chevron] = [glyphs[0], glyphs[glyphs.length - 1]];
    return {
      id,
      ...b,
      tile: { ...boxOf(tile.rect), text: tile.text },
      chevron: { ...boxOf(chevron.rect), text: chevron.text },
      badge,
    };
  });
}

/**
 * Layout can land on fractions of a pixel, so a difference under half a pixel passes: 12.4 counts
 * as 12, 12.5 does not.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 0.5, `${what}: ${actual} (expected ${expected})`);

/**
 * The page writes the ids of opened rows as a JSON array in this element, in order and with
 * repeats, so opening a row twice shows up.
 */
async function opened(page: Page): Promise<string[]> {
  return JSON.parse(
    (await (await findVisible(page, 'inbox-rows-opened')).textContent()) ?? '[]',
  ) as string[];
}

describe('inbox rows', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // `browser` is still unset if the launch failed, hence the optional call.
  after(async () => {
    await browser?.close();
  });

  for (const [lang, newBadge, chevron] of [
    ['ar', 'جديد', 0xe5cb],
    ['en', 'New', 0xe5cc],
  ] as const) {
    it(`${lang}: rows under their day headers, each with its tile, texts, badge and chevron`, async () => {
      const { page, errors } = await openPage(
        browser,
        `${buildUrl('sheet')}/inbox_rows?lang=${lang}`,
      );
      // r4 is the last row expected below, so the wait covers the end of the list.
      await findVisible(page, 'inbox-row-r4');
      // the icon fonts are in once the chevron has its glyph
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="inbox-row-r4"]')?.lastElementChild?.textContent ??
            '') !== '',
      );
      const parts = await partsOf(page);
      assert.deepEqual(
        parts.map((p) => p.id),
        [
          'inbox-day-0',
          'inbox-row-r0',
          'inbox-row-r1',
          'inbox-row-r2',
          'inbox-day-1',
          'inbox-row-r3',
          'inbox-row-r4',
        ],
      );
      for (let i = 1; i < parts.length; i++) {
        const [above, part] = [parts[i - 1], parts[i]];
        // Headers are tested first: their own top padding counts towards the 12 above them, and a
        // row that follows one is measured from the header's content, not its padded box.
        if (part.content !== undefined) {
          near(part.content.top - above.bottom, 12, `space above ${part.id}`);
        } else if (above.content !== undefined) {
          near(part.top - above.content.bottom, 8, `space under the header above ${part.id}`);
        } else {
          near(part.top - above.bottom, 8, `gap above ${part.id}`);
        }
      }
      const unread = new Set(['inbox-row-r0', 'inbox-row-r2', 'inbox-row-r4']);
      for (const row of parts.filter((p) => p.tile !== undefined)) {
        // The filter does not narrow the type, hence the cast; `badge` can still be undefined here
        // and is read from `row` instead.
        const { tile, chevron: end } = row as Required<Part>;
        near(tile.right - tile.left, 40, `tile width of ${row.id}`);
        near(tile.bottom - tile.top, 40, `tile height of ${row.id}`);
        // inside the 1-point outline and the 12 points of inner space, at the start and end
        const [start, last] =
          lang === 'ar'
            ? [row.right - tile.right, end.left - row.left]
            : [tile.left - row.left, row.right - end.right];
        near(start, 13, `tile of ${row.id} at the start`);
        near(last, 13, `chevron of ${row.id} at the end`);
        // Each language expects its own code point, so a chevron not swapped with the direction
        // fails.
        assert.equal(end.text.codePointAt(0), chevron, `chevron of ${row.id} towards the end`);
        assert.notEqual(tile.text, '', `glyph of ${row.id}`);
        assert.equal(row.badge, unread.has(row.id) ? newBadge : undefined, `badge of ${row.id}`);
      }
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('en: a row is one button, opened once by a click, by Enter and by Space', async () => {
    const { page, errors } = await openPage(browser, `${buildUrl('sheet')}/inbox_rows?lang=en`);
    // The pattern is anchored at both ends, so icon glyphs or a badge leaking into the accessible
    // name would stop the row from being found. Row r1 is a read one and has no badge text.
    const row = page.getByRole('button', {
      name: /^Row 1, Body of row 1\. · \d+ Jan, \d+:\d\d (AM|PM)$/,
    });
    await row.waitFor();
    await row.click();
    assert.deepEqual(await opened(page), ['r1']);

    // the rows are in the keyboard's order
    let focused = '';
    // At most ten Tabs, stopping at the first focused row; whichever row that is, its id is taken
    // from the focus, and the match below fails if none was reached.
    for (let i = 0; i < 10 && !focused.startsWith('inbox-row-'); i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? '',
      );
    }
    assert.match(focused, /^inbox-row-r\d$/);
    const id = focused.slice('inbox-row-'.length);
    // Both keys go to whatever holds the focus, so the row must keep it after Enter opens it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // One click, one Enter and one Space make three entries. Waiting for at least three lets a
    // surplus through to the exact comparison below, where it fails with the list shown.
    await page.waitForFunction(
      () =>
        (
          JSON.parse(
            document.querySelector('[data-testid="inbox-rows-opened"]')?.textContent ?? '[]',
          ) as unknown[]
        ).length >= 3,
    );
    // nothing later opens it again
    await page.waitForTimeout(300);
    assert.deepEqual(await opened(page), ['r1', id, id]);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
