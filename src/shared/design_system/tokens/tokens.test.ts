/*
 * Pins design tokens to literal values: text styles, corner radii, icons and the light theme. The
 * text style numbers are size times line-height factor, so an edited spec fails here with the
 * changed figure. The icon checks also read the glyph maps shipped with the icon package, which
 * ties the icon list to glyphs that can be drawn.
 */
import { buildTamzoTheme } from '../theme';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoRadius } from './radius';
import { buildTextStyle, TamzoFontFamilies, TamzoTextStyles, tamzoLinkStyle } from './text_styles';
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

describe('text styles', () => {
  // Line height is size times factor, rounded to two decimals: title18 gives 18 * 1.3 = 23.4 and
  // micro10Bold gives 10 * 1.75 = 17.5.
  it.each([
    ['title18', 18, TamzoFontFamilies.bold, 23.4],
    ['body14', 14, TamzoFontFamilies.regular, 25.2],
    ['button14', 14, TamzoFontFamilies.bold, 14],
    ['micro10Bold', 10, TamzoFontFamilies.bold, 17.5],
  ] as const)('%s', (name, size, family, lineHeight) => {
    const s = TamzoTextStyles[name];
    expect(s).toEqual({ fontFamily: family, fontSize: size, lineHeight, letterSpacing: 0 });
    // `toEqual` ignores keys whose value is undefined, so the two absence checks also catch a key
    // that is present but unset.
    expect(s).not.toHaveProperty('fontWeight');
    expect(s).not.toHaveProperty('color');
  });

  it('lists the fallbacks on the web', () => {
    // The web flag is passed explicitly because its default depends on whether the test
    // environment defines `document`.
    expect(buildTextStyle(14, 'bold', 1, true).fontFamily).toBe(
      'Alexandria_700Bold, Tajawal, Noto Sans Arabic, Roboto, sans-serif',
    );
  });

  it('derives the link style from badge11 at 12', () => {
    // badge11 has the factor 1.0, so the line height follows the new size: 12 * 1.0 = 12.
    expect(tamzoLinkStyle).toMatchObject({ fontSize: 12, lineHeight: 12, color: '#204D75' });
  });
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
    // Comparing the members without a glyph to an empty list makes a failure print the offending
    // icons.
    expect(members.filter((m) => maps[m.glyph.set]![m.glyph.name] === undefined)).toEqual([]);
  });
});

it('builds a light theme on the page background', () => {
  const theme = buildTamzoTheme();
  expect(theme.dark).toBe(false);
  expect(theme.pageBackground).toBe('#F4F6F8');
  // Eight-digit hex with the alpha last: 0x29 is 41 of 255, about 16 percent opacity.
  expect(theme.colorScheme.outlineVariant).toBe('#3C3C4329');
  expect(theme.input.focusedErrorBorder).toEqual({ width: 1.5, color: '#E5484D' });
});
