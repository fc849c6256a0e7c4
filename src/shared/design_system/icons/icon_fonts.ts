import createIconSet from '@expo/vector-icons/createIconSet';
import communityFontFile from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import materialFontFile from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

import type { CommunityGlyph, MaterialGlyph } from './tamzo_icons';

// The fonts' own glyph maps name every glyph they have (about 65 KiB of start-up
// JavaScript, gzipped, for the two); the app needs only these thirty.

/** The code points of the MaterialIcons glyphs the design system draws. */
export const materialGlyphMap: Readonly<Record<MaterialGlyph, number>> = Object.freeze({
  route: 0xeacd,
  'person-outline': 0xe7ff,
  'notifications-none': 0xe7f5,
  'directions-bus': 0xe530,
  search: 0xe8b6,
  'chevron-right': 0xe5cc,
  'chevron-left': 0xe5cb,
  'expand-more': 0xe5cf,
  'arrow-forward': 0xe5c8,
  'arrow-back': 0xe5c4,
  check: 0xe5ca,
  close: 0xe5cd,
  'warning-amber': 0xf083,
  schedule: 0xe8b5,
  'info-outline': 0xe88f,
  'lock-outline': 0xe899,
  'check-circle-outline': 0xe92d,
  'keyboard-control': 0xe5d3,
  language: 0xe894,
  refresh: 0xe5d5,
  'chat-bubble-outline': 0xe0cb,
});

/** The code points of the MaterialCommunityIcons glyphs the design system draws. */
export const communityGlyphMap: Readonly<Record<CommunityGlyph, number>> = Object.freeze({
  'home-outline': 0xf06a1,
  'wallet-outline': 0xf0bdd,
  'map-marker-outline': 0xf07d9,
  'calendar-today-outline': 0xf1a30,
  'eye-outline': 0xf06d0,
  'account-group-outline': 0xf0b58,
  'shield-check-outline': 0xf0cc8,
  'navigation-outline': 0xf1607,
  'file-document-outline': 0xf09ee,
});

// The families keep the names @expo/vector-icons registers its fonts under.
export const MaterialIconFont = createIconSet(materialGlyphMap, 'material', materialFontFile);
export const CommunityIconFont = createIconSet(
  communityGlyphMap,
  'material-community',
  communityFontFile,
);
