import { isLoaded } from 'expo-font';
import { useEffect, useState } from 'react';

import {
  CommunityIconFont,
  communityGlyphMap,
  MaterialIconFont,
  materialGlyphMap,
} from './icon_fonts';
import type { TamzoIconSpec } from './tamzo_icons';

/** An icon as one character of its font: what a long list draws inside a single text. */
export interface TamzoGlyph {
  readonly text: string;
  readonly fontFamily: string;
}

export function tamzoGlyph(icon: TamzoIconSpec): TamzoGlyph {
  const glyph = icon.glyph;
  return glyph.set === 'material'
    ? {
        text: String.fromCodePoint(materialGlyphMap[glyph.name]),
        fontFamily: MaterialIconFont.getFontFamily(),
      }
    : {
        text: String.fromCodePoint(communityGlyphMap[glyph.name]),
        fontFamily: CommunityIconFont.getFontFamily(),
      };
}

function iconFontsLoaded(): boolean {
  return isLoaded(MaterialIconFont.getFontFamily()) && isLoaded(CommunityIconFont.getFontFamily());
}

let loading: Promise<void> | null = null;

/** Loads both icon fonts once; a failure leaves the glyphs out, as `TamzoIcon` does. */
export function loadTamzoIconFonts(): Promise<void> {
  loading ??= Promise.all([MaterialIconFont.loadFont(), CommunityIconFont.loadFont()]).then(
    () => undefined,
  );
  return loading;
}

/**
 * True once both icon fonts are in. A text laid out before its font was registered keeps
 * the wrong one on the device, so glyphs are drawn only from then on.
 */
export function useTamzoIconFonts(): boolean {
  const [loaded, setLoaded] = useState(iconFontsLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadTamzoIconFonts().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => void (live = false);
  }, [loaded]);
  return loaded;
}
