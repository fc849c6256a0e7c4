/** The part of a navigation state the redirect looks at. */
export interface StackStateLike {
  readonly key: string;
  readonly type?: string;
  readonly index?: number;
  readonly routes: readonly { readonly name?: string; readonly state?: unknown }[];
}

/** The router's own root route; the route table's stack is the navigator inside it. */
const ROOT_ROUTE = '__root';

/** The part of the navigation container the redirect uses. */
export interface NavigationRootLike {
  isReady(): boolean;
  getRootState(): unknown;
  dispatch(action: { type: 'RESET'; target: string; payload: StackStateLike }): void;
}

function isStackLike(value: unknown): value is StackStateLike {
  const s = value as Partial<StackStateLike> | null | undefined;
  return typeof s?.key === 'string' && Array.isArray(s.routes);
}

/**
 * The stack of the route table (the root layout's navigator), inside the router's root
 * route; null while that route is not the one shown (the router's own pages).
 */
export function routeTableStack(root: unknown): StackStateLike | null {
  if (!isStackLike(root)) return null;
  const focused = root.routes[root.index ?? 0];
  if (focused?.name !== ROOT_ROUTE) return null;
  const inner = focused.state;
  return isStackLike(inner) && inner.type === 'stack' ? inner : null;
}

/**
 * The stack with only its focused screen: what is left once a redirect replaces it.
 * Null when there is nothing below the focused screen.
 */
export function withoutScreensBelow(stack: StackStateLike): StackStateLike | null {
  if (stack.routes.length <= 1) return null;
  const top = stack.routes[stack.index ?? stack.routes.length - 1];
  if (top === undefined) return null;
  return { ...stack, index: 0, routes: [top] };
}

/**
 * A redirect leaves one screen, its target: the screens under the current one are
 * dropped first (a replace alone swaps only the top, so signed-out navigations would
 * pile up sign-in screens and a signed-out user's screens would stay mounted), then
 * `replace` swaps the one left for the target.
 */
export function redirectTo(
  navigation: NavigationRootLike,
  replace: (target: string) => void,
  target: string,
): void {
  const stack = navigation.isReady() ? routeTableStack(navigation.getRootState()) : null;
  const single = stack !== null ? withoutScreensBelow(stack) : null;
  if (stack !== null && single !== null) {
    navigation.dispatch({ type: 'RESET', target: stack.key, payload: single });
  }
  replace(target);
}
