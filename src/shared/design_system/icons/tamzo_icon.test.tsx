import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { communityGlyphMap, materialGlyphMap } from './icon_fonts';
import { TamzoIcon } from './tamzo_icon';
import { TamzoIcons, type TamzoIconName } from './tamzo_icons';

/** Each icon font's glyph names by the character they draw. */
const fonts: readonly (readonly [RegExp, Record<string, number>])[] = [
  [/community/i, communityGlyphs],
  [/material/i, glyphs],
];

/** The name of the glyph a rendered icon draws, read back from its font and character. */
async function drawnGlyph(member: TamzoIconName): Promise<string> {
  render(<TamzoIcon icon={TamzoIcons[member]} size={24} color="#204D75" />);
  // An icon font draws nothing until it has loaded.
  const fontOf = () => StyleSheet.flatten(screen.UNSAFE_getByType(Text).props.style)?.fontFamily;
  await waitFor(() => expect(fontOf()).toBeDefined());
  const text = screen.UNSAFE_getByType(Text);
  const family = String(fontOf());
  // A glyph above U+FFFF takes two UTF-16 units; `charCodeAt` would return just the first half and
  // match no map entry.
  const code = String(text.props.children).codePointAt(0);
  // A family name holding both words matches both patterns, so the community entry must come first
  // in `fonts`. An unrecognised family gives an empty map and the name '?'.
  const map = fonts.find(([pattern]) => pattern.test(family))?.[1] ?? {};
  const name = Object.keys(map).find((k) => map[k] === code);
  return `${family}:${name ?? '?'}`;
}

describe('TamzoIcon', () => {
  // The members the design draws outlined; the bus stays filled (no font has it outlined).
  it.each<TamzoIconName>([
    'house',
    'wallet',
    'user',
    'mapPin',
    'calendar',
    'info',
    'eye',
    'lock',
    'users',
    'circleCheck',
    'shieldCheck',
    'navigation',
    'document',
    'messageSquare',
  ])('draws %s outlined', async (member) => {
    // The string ends with the glyph name, so `$` tests the glyph and not the family: 'user' draws
    // `person-outline`.
    expect(await drawnGlyph(member)).toMatch(/-outline$/);
  });

  it('draws the filled bus, the one outlined member neither font has outlined', async () => {
    expect(await drawnGlyph('bus')).toMatch(/:directions-bus$/);
  });
});

describe('the glyph maps the icons are drawn from', () => {
  const own: Record<string, Readonly<Record<string, number>>> = {
    material: materialGlyphMap,
    materialCommunity: communityGlyphMap,
  };
  const full: Record<string, Readonly<Record<string, number>>> = {
    material: glyphs,
    materialCommunity: communityGlyphs,
  };

  it.each(Object.entries(TamzoIcons))(
    '%s: the code point its font has for its glyph',
    (_, { glyph }) => {
      expect(own[glyph.set][glyph.name]).toBe(full[glyph.set][glyph.name]);
    },
  );

  it('hold exactly the glyphs the members draw', () => {
    // Duplicates are kept: two members sharing one glyph would make this list longer than the
    // map's keys and fail the comparison.
    const drawn = (set: string) =>
      Object.values(TamzoIcons)
        .filter((m) => m.glyph.set === set)
        .map((m) => m.glyph.name)
        .sort();
    expect(Object.keys(materialGlyphMap).sort()).toEqual(drawn('material'));
    expect(Object.keys(communityGlyphMap).sort()).toEqual(drawn('materialCommunity'));
  });
});
