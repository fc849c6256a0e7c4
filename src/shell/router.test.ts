/*
 * Tables of locations and session contexts for the redirect rules, which are pure functions and
 * need no rendered router. The global redirect and the route's own redirect are checked separately
 * first, then chained through `resolveRedirects`, where a null result means the location stays.
 * The loop guard and the query value helper follow.
 */
import {
  firstQueryValue,
  MAX_REDIRECTS,
  redirect,
  RedirectLoopError,
  resolveRedirects,
  routeRedirect,
} from './router';

const out = { hasSession: false, pending: false };
const outPending = { hasSession: false, pending: true };
const signedIn = { hasSession: true, pending: false };
const signedInPending = { hasSession: true, pending: true };

describe('redirect', () => {
  // Matching uses the path alone and is case-sensitive: "/verify?x=1" counts as "/verify", while
  // "/Sign-in" is not a signed-out location and stays. An unknown path also stays when signed in,
  // but leads to "/sign-in" when signed out.
  it.each([
    ['/sign-in', out, null],
    ['/verify', out, '/sign-in'],
    ['/verify', outPending, null],
    ['/verify?x=1', outPending, null],
    ['/trip', out, '/sign-in'],
    ['/home', outPending, '/sign-in'],
    ['/roster?stop=s1', out, '/sign-in'],
    ['/nowhere', out, '/sign-in'],
    ['/', out, '/sign-in'],
    ['/sign-in', signedIn, '/home'],
    ['/verify', signedInPending, '/home'],
    ['/sign-in?next=/trip', signedIn, '/home'],
    ['/home', signedIn, null],
    ['/roster?stop=s1', signedIn, null],
    ['/permissions/notifications', signedIn, null],
    ['/nowhere', signedIn, null],
    ['/Sign-in', signedIn, null],
  ])('%s with %o goes to %p', (path, context, target) => {
    expect(redirect(path, context)).toBe(target);
  });
});

describe('route redirect and the chain', () => {
  it.each([
    ['/', '/home'],
    ['', '/home'],
    ['/?a=b', '/home'],
    ['/home', null],
  ])('routeRedirect(%p) is %p', (path, target) => {
    expect(routeRedirect(path)).toBe(target);
  });

  // The first row takes two steps: "/" becomes "/home" by the route's rule, then "/home" becomes
  // "/sign-in" because there is no session.
  it.each([
    ['/', out, '/sign-in'],
    ['/', signedIn, '/home'],
    ['/trip', out, '/sign-in'],
    ['/verify', out, '/sign-in'],
    ['/verify', outPending, null],
    ['/sign-in', signedIn, '/home'],
    ['/roster?stop=s1', signedIn, null],
    ['/sign-in', out, null],
  ])('resolveRedirects(%p, %o) is %p', (path, context, target) => {
    expect(resolveRedirects(path, context)).toBe(target);
  });

  it(`stops a loop after ${MAX_REDIRECTS} redirects`, () => {
    // No rule set of ours loops; a context that flips on every question would.
    let flip = false;
    // `redirect` reads `hasSession` once per call, so the answers alternate true, false, true and
    // the location swings between "/sign-in" and "/home". Five redirects are followed, making the
    // chain six long, and the sixth throws.
    const flipping = {
      get hasSession() {
        flip = !flip;
        return flip;
      },
      pending: false,
    };
    expect(() => resolveRedirects('/sign-in', flipping)).toThrow(RedirectLoopError);
  });
});

describe('firstQueryValue', () => {
  // An empty string is a present value and is kept; an absent parameter and an empty list both
  // give null.
  it.each([
    [undefined, null],
    ['s1', 's1'],
    ['', ''],
    [['a&b', 'c'], 'a&b'],
    [[], null],
  ] as const)('%p gives %p', (value, first) => {
    expect(firstQueryValue(value)).toBe(first);
  });
});
