/** The MaterialIcons glyph names the design system draws. */
export type TamzoGlyph =
  | 'home'
  | 'route'
  | 'account-balance-wallet'
  | 'person-outline'
  | 'notifications-none'
  | 'directions-bus'
  | 'place'
  | 'search'
  | 'chevron-right'
  | 'chevron-left'
  | 'expand-more'
  | 'arrow-forward'
  | 'arrow-back'
  | 'check'
  | 'close'
  | 'warning-amber'
  | 'calendar-today'
  | 'schedule'
  | 'info-outline'
  | 'visibility'
  | 'lock-outline'
  | 'group'
  | 'check-circle-outline'
  | 'gpp-good'
  | 'navigation'
  | 'keyboard-control'
  | 'language'
  | 'refresh'
  | 'description'
  | 'chat-bubble-outline';

export interface TamzoIconSpec {
  readonly name: string;
  readonly designReference: string;
  readonly glyph: TamzoGlyph;
}

function icon(name: string, designReference: string, glyph: TamzoGlyph): TamzoIconSpec {
  return Object.freeze({ name, designReference, glyph });
}

/** The icon set, in its design order. */
export const TamzoIcons = Object.freeze({
  house: icon('house', '5:6', 'home'),
  route: icon('route', '5:11', 'route'),
  wallet: icon('wallet', '5:15', 'account-balance-wallet'),
  user: icon('user', '5:19', 'person-outline'),
  bell: icon('bell', '5:23', 'notifications-none'),
  bus: icon('bus', '5:32', 'directions-bus'),
  mapPin: icon('map-pin', '5:36', 'place'),
  search: icon('search', '5:40', 'search'),
  chevronRight: icon('chevron-right', '5:50', 'chevron-right'),
  chevronLeft: icon('chevron-left', '5:53', 'chevron-left'),
  chevronDown: icon('chevron-down', '5:56', 'expand-more'),
  arrowRight: icon('arrow-right', '5:63', 'arrow-forward'),
  arrowLeft: icon('arrow-left', '5:67', 'arrow-back'),
  check: icon('check', '5:70', 'check'),
  x: icon('x', '5:74', 'close'),
  triangleAlert: icon('triangle-alert', '5:79', 'warning-amber'),
  calendar: icon('calendar', '5:99', 'calendar-today'),
  clock: icon('clock', '5:103', 'schedule'),
  info: icon('info', '5:111', 'info-outline'),
  eye: icon('eye', '5:115', 'visibility'),
  lock: icon('lock', '5:119', 'lock-outline'),
  users: icon('users', '5:139', 'group'),
  circleCheck: icon('circle-check', '5:143', 'check-circle-outline'),
  shieldCheck: icon('shield-check', '5:152', 'gpp-good'),
  navigation: icon('navigation', '5:155', 'navigation'),
  ellipsis: icon('ellipsis', '5:160', 'keyboard-control'),
  globe: icon('globe', '5:173', 'language'),
  refresh: icon('refresh', '8:168', 'refresh'),
  document: icon('document', '8:175', 'description'),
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
