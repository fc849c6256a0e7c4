import type { Reply, RecordedRequest } from './http_util';
import type { ServerState, UserRecord } from './state';

export interface RouteContext {
  method: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The signed-in user; set for routes that require a bearer token. */
  user: UserRecord;
  accessToken: string;
  state: ServerState;
  requestId: string;
  record: RecordedRequest;
}

export interface Route {
  method: string;
  /** Segments, ":name" for a parameter; each parameter matches one decoded path segment. */
  pattern: string;
  /** Session endpoints are reached without a bearer token. */
  public?: boolean;
  handler: (ctx: RouteContext) => Reply | Promise<Reply>;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export type MatchResult =
  { kind: 'found'; match: RouteMatch } | { kind: 'method_not_allowed' } | { kind: 'not_found' };

/** Splits a raw path into decoded segments; undefined when a segment is not valid percent-encoding. */
export function pathSegments(rawPath: string): string[] | undefined {
  const parts = rawPath.split('/').slice(1);
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

function matchPattern(pattern: string, segments: string[]): Record<string, string> | undefined {
  const expected = pattern.split('/').slice(1);
  if (expected.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < expected.length; i++) {
    const part = expected[i];
    if (part.startsWith(':')) {
      if (segments[i].length === 0) return undefined;
      params[part.slice(1)] = segments[i];
    } else if (part !== segments[i]) {
      return undefined;
    }
  }
  return params;
}

/** The first route in declaration order wins, so fixed paths go before parameter paths. */
export function matchRoute(routes: Route[], method: string, rawPath: string): MatchResult {
  const segments = pathSegments(rawPath);
  if (segments === undefined) return { kind: 'not_found' };
  let pathKnown = false;
  for (const route of routes) {
    const params = matchPattern(route.pattern, segments);
    if (params === undefined) continue;
    if (route.method === method) return { kind: 'found', match: { route, params } };
    pathKnown = true;
  }
  return pathKnown ? { kind: 'method_not_allowed' } : { kind: 'not_found' };
}
