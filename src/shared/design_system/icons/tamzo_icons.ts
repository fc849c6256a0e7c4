/** The MaterialIcons glyph names the design system draws. */
export type MaterialGlyph =
  | 'route'
  | 'person-outline'
  | 'notifications-none'
  | 'directions-bus'
  | 'search'
  | 'chevron-right'
  | 'chevron-left'
  | 'expand-more'
  | 'arrow-forward'
  | 'arrow-back'
  | 'check'
  | 'close'
  | 'warning-amber'
  | 'schedule'
  | 'info-outline'
  | 'lock-outline'
  | 'check-circle-outline'
  | 'keyboard-control'
  | 'language'
  | 'refresh'
  | 'chat-bubble-outline';

/**
 * MaterialCommunityIcons glyphs: the outlined forms that MaterialIcons' font lacks
 * (it ships the filled set and only a few "-outline" names).
 */
export type CommunityGlyph =
  | 'home-outline'
  | 'wallet-outline'
  | 'map-marker-outline'
  | 'calendar-today-outline'
  | 'eye-outline'
  | 'account-group-outline'
  | 'shield-check-outline'
  | 'navigation-outline'
  | 'file-document-outline';

export type TamzoGlyph =
  | { readonly set: 'material'; readonly name: MaterialGlyph }
  | { readonly set: 'materialCommunity'; readonly name: CommunityGlyph };

export interface TamzoIconSpec {
  readonly name: string;
  readonly designReference: string;
  readonly glyph: TamzoGlyph;
}

function icon(name: string, designReference: string, glyph: MaterialGlyph): TamzoIconSpec {
  return Object.freeze({
    name,
    designReference,
    glyph: Object.freeze({ set: 'material', name: glyph }),
  });
}

function outlined(name: string, designReference: string, glyph: CommunityGlyph): TamzoIconSpec {
  return Object.freeze({
    name,
    designReference,
    glyph: Object.freeze({ set: 'materialCommunity', name: glyph }),
  });
}

/**
 * The icon set, in its design order. The bus stays filled: neither icon font has an
 * outlined bus.
 */
export const TamzoIcons = Object.freeze({
  house: outlined('house', '5:6', 'home-outline'),
  route: icon('route', '5:11', 'route'),
  wallet: outlined('wallet', '5:15', 'wallet-outline'),
  user: icon('user', '5:19', 'person-outline'),
  bell: icon('bell', '5:23', 'notifications-none'),
  bus: icon('bus', '5:32', 'directions-bus'),
  mapPin: outlined('map-pin', '5:36', 'map-marker-outline'),
  search: icon('search', '5:40', 'search'),
  chevronRight: icon('chevron-right', '5:50', 'chevron-right'),
  chevronLeft: icon('chevron-left', '5:53', 'chevron-left'),
  chevronDown: icon('chevron-down', '5:56', 'expand-more'),
  arrowRight: icon('arrow-right', '5:63', 'arrow-forward'),
  arrowLeft: icon('arrow-left', '5:67', 'arrow-back'),
  check: icon('check', '5:70', 'check'),
  x: icon('x', '5:74', 'close'),
  triangleAlert: icon('triangle-alert', '5:79', 'warning-amber'),
  calendar: outlined('calendar', '5:99', 'calendar-today-outline'),
  clock: icon('clock', '5:103', 'schedule'),
  info: icon('info', '5:111', 'info-outline'),
  eye: outlined('eye', '5:115', 'eye-outline'),
  lock: icon('lock', '5:119', 'lock-outline'),
  users: outlined('users', '5:139', 'account-group-outline'),
  circleCheck: icon('circle-check', '5:143', 'check-circle-outline'),
  shieldCheck: outlined('shield-check', '5:152', 'shield-check-outline'),
  navigation: outlined('navigation', '5:155', 'navigation-outline'),
  ellipsis: icon('ellipsis', '5:160', 'keyboard-control'),
  globe: icon('globe', '5:173', 'language'),
  refresh: icon('refresh', '8:168', 'refresh'),
  document: outlined('document', '8:175', 'file-document-outline'),
  messageSquare: icon('message-square', '8:178', 'chat-bubble-outline'),
});

export type TamzoIconName = keyof typeof TamzoIcons;
export type TamzoIconMember = (typeof TamzoIcons)[TamzoIconName];

const mirrorPairs: ReadonlyMap<TamzoIconSpec, TamzoIconSpec> = new Map([
  [TamzoIcons.chevronRight, TamzoIcons.chevronLeft],
  [TamzoIcons.chevronLeft, TamzoIcons.chevronRight],
  [TamzoIcons.arrowRight, TamzoIcons.arrowLeft],
  [TamzoIcons.arrowLeft, TamzoIcons.arrowRight],
]);

/** True for the icons that point along the reading direction (chevrons and arrows). */
export function pointsAlongReadingDirection(icon: TamzoIconSpec): boolean {
  return mirrorPairs.has(icon);
}

/**
 * The icon to draw for a left-to-right design in the given direction: the chevrons and
 * arrows swap in right to left, every other icon stays.
 */
export function iconForDirection(icon: TamzoIconSpec, rtl: boolean): TamzoIconSpec {
  return rtl ? (mirrorPairs.get(icon) ?? icon) : icon;
}
