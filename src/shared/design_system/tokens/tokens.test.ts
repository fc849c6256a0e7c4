/*
 * Checks the design tokens against fixed values and against the fonts they rely on. Text styles,
 * the radius and the theme are compared with literals, while the one-line checks measure the
 * result of oneLineTextStyle against the metrics fontBox reads from the Alexandria files. Icon
 * names are looked up in the glyph maps of the icon package, so a misspelt one fails here.
 */
import { buildTamzoTheme } from '../theme';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoRadius } from './radius';
import { readFileSync } from 'node:fs';

import {
  buildTextStyle,
  oneLineTextStyle,
  TamzoFontFamilies,
  TamzoTextStyles,
  tamzoLinkStyle,
} from './text_styles';
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

describe('text styles', () => {
  it.each([
    ['title18', 18, TamzoFontFamilies.bold, 23.4],
    ['body14', 14, TamzoFontFamilies.regular, 25.2],
    ['button14', 14, TamzoFontFamilies.bold, 14],
    ['micro10Bold', 10, TamzoFontFamilies.bold, 17.5],
  ] as const)('%s', (name, size, family, lineHeight) => {
    const s = TamzoTextStyles[name];
    expect(s).toEqual({ fontFamily: family, fontSize: size, lineHeight, letterSpacing: 0 });
    // toEqual skips keys whose value is undefined, so these two checks also rule out a key that is
    // present but empty.
    expect(s).not.toHaveProperty('fontWeight');
    expect(s).not.toHaveProperty('color');
  });

  it('lists the fallbacks on the web', () => {
    expect(buildTextStyle(14, 'bold', 1, true).fontFamily).toBe(
      'Alexandria_700Bold, Tajawal, Noto Sans Arabic, Roboto, sans-serif',
    );
  });

  it('derives the link style from badge11 at 12', () => {
    expect(tamzoLinkStyle).toMatchObject({ fontSize: 12, lineHeight: 12, color: '#204D75' });
  });
});

/** Ascent, descent and the glyphs' bounding box of a TrueType font, in ems. */
function fontBox(file: string) {
  const font = readFileSync(require.resolve(`@expo-google-fonts/alexandria/${file}`));
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    // The table directory follows a 12-byte header and takes 16 bytes per table: a four-character
    // tag first, the table's file offset at byte 8. The third entry (i = 2) starts at byte 44.
    const entry = 12 + 16 * i;
    tables.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  const head = tables.get('head')!;
  const hhea = tables.get('hhea')!;
  const em = font.readUInt16BE(head + 18);
  // Depths below the baseline are stored as negative numbers; flipping their sign makes all four
  // values distances from the baseline.
  return {
    ascent: font.readInt16BE(hhea + 4) / em,
    descent: -font.readInt16BE(hhea + 6) / em,
    top: font.readInt16BE(head + 42) / em,
    bottom: -font.readInt16BE(head + 38) / em,
  };
}

describe('one-line text', () => {
  const boxes = [
    fontBox('700Bold/Alexandria_700Bold.ttf'),
    fontBox('400Regular/Alexandria_400Regular.ttf'),
  ];

  it.each(Object.entries(TamzoTextStyles))(
    '%s holds every glyph of the font and keeps its line height in the layout',
    (_name, style) => {
      const line = oneLineTextStyle(style);
      const margin = line.marginVertical ?? 0;
      // The margin counts twice, above and below, and may be negative: a line height of 20 with a
      // margin of -3 still takes up 14.
      expect(line.lineHeight + 2 * margin).toBeCloseTo(style.lineHeight, 6);
      // A line centres the font's ascent and descent in its box; the glyphs reach further.
      for (const { ascent, descent, top, bottom } of boxes) {
        // Spare height on each side, in ems: a line of 1.5 em with ascent 1 and descent 0.25
        // leaves 0.125 above and below.
        const room = (line.lineHeight / style.fontSize - ascent - descent) / 2;
        expect(room).toBeGreaterThanOrEqual(top - ascent);
        expect(room).toBeGreaterThanOrEqual(bottom - descent);
      }
    },
  );
});

it('circular(999) rounds every corner by 999', () => {
  expect(TamzoRadius.circular(999)).toEqual({
    borderTopLeftRadius: 999,
    borderTopRightRadius: 999,
    borderBottomLeftRadius: 999,
    borderBottomRightRadius: 999,
  });
});

describe('icons', () => {
  const members = Object.values(TamzoIcons);

  it('has thirty members with distinct names, in design order', () => {
    expect(members).toHaveLength(30);
    expect(new Set(members.map((m) => m.name)).size).toBe(30);
    expect(members[0]!.name).toBe('house');
    expect(members[29]!.name).toBe('message-square');
  });

  it('draws every member with a glyph its icon font has', () => {
    const maps: Record<string, Record<string, number>> = {
      material: glyphs,
      materialCommunity: communityGlyphs,
    };
    // Filtering instead of asserting one by one makes a failure list the offending members.
    expect(members.filter((m) => maps[m.glyph.set]![m.glyph.name] === undefined)).toEqual([]);
  });
});

it('builds a light theme on the page background', () => {
  const theme = buildTamzoTheme();
  expect(theme.dark).toBe(false);
  expect(theme.pageBackground).toBe('#F4F6F8');
  expect(theme.colorScheme.outlineVariant).toBe('#3C3C4329');
  expect(theme.input.focusedErrorBorder).toEqual({ width: 1.5, color: '#E5484D' });
});
