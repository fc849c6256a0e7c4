/** What the redirect asks about the session on each evaluation. */
export interface RedirectContext {
  /** An access token is stored. */
  readonly hasSession: boolean;
  /** The sign-in controller has a pending verification. */
  readonly pending: boolean;
}

/** The paths a signed-out user may stay on. */
export const signedOutLocations: ReadonlySet<string> = new Set(['/sign-in', '/verify']);

export const MAX_REDIRECTS = 5;

/** The path of a location, without query or fragment; "" is "/". */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path === '' ? '/' : path;
}

/** The global redirect: where to go instead of `location`, or null to stay. */
export function redirect(location: string, context: RedirectContext): string | null {
  const path = pathOf(location);
  if (context.hasSession) return signedOutLocations.has(path) ? '/home' : null;
  if (path === '/sign-in') return null;
  if (path === '/verify') return context.pending ? null : '/sign-in';
  return '/sign-in';
}

/** Redirects that belong to a route and run before the global one: "/" leads to "/home". */
export function routeRedirect(location: string): string | null {
  return pathOf(location) === '/' ? '/home' : null;
}

export class RedirectLoopError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`more than ${MAX_REDIRECTS} redirects: ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/**
 * Follows the route's and then the global redirect until a location stays, at most
 * `MAX_REDIRECTS` times. Gives the location to show, or null when `location` itself stays.
 */
export function resolveRedirects(location: string, context: RedirectContext): string | null {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = routeRedirect(current) ?? redirect(current, context);
    if (next === null || next === current) return current === location ? null : current;
    if (chain.length > MAX_REDIRECTS) throw new RedirectLoopError([...chain, next]);
    chain.push(next);
    current = next;
  }
}

/** The first value of a query parameter that may be repeated; null when it is absent. */
export function firstQueryValue(value: string | readonly string[] | undefined): string | null {
  if (value === undefined) return null;
  if (typeof value === 'string') return value;
  return value[0] ?? null;
}
