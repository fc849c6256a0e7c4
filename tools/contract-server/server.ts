/*
 * Runs an HTTP server on loopback that answers the app's API from an in-memory ServerState and can
 * be told to misbehave. A request is read in full, logged in `requests`, passed through the
 * matching faults, matched to a route, checked for a bearer token and given to a handler, whose
 * result or error goes out through sendReply. WebSocket upgrades take the same log and fault steps
 * before the inbox sockets get them. Held requests, delay timers and TCP connections are tracked
 * in sets shared by the closures of startContractServer, so that close() can end them at once
 * instead of waiting.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { handleControl } from './control';
import { FaultList, type Fault, type FaultControl } from './faults';
import {
  ApiError,
  errorEnvelope,
  flattenHeaders,
  parseBody,
  type RecordedRequest,
  type Reply,
} from './http_util';
import { matchRoute, type Route } from './router';
import { authRoutes } from './routes/auth';
import { emergencyRoutes } from './routes/emergencies';
import { notificationRoutes } from './routes/notifications';
import { staffRoutes } from './routes/staff';
import { tripRoutes } from './routes/trips';
import { ServerState } from './state';
import { InboxSockets } from './ws';

export type { Fault, FaultControl } from './faults';
export type { RecordedRequest } from './http_util';
export { ServerState } from './state';

export interface ContractServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serve the "/__control/..." API for other processes (the CLI turns it on). */
  control?: boolean;
}

export interface ContractServer {
  url: string;
  port: number;
  state: ServerState;
  faults: FaultControl;
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Lets every request held by a `hold` fault go on; answers how many there were. */
  releaseHeld(): number;
  /** Resolves once at least `count` requests are held by a `hold` fault. */
  waitForHeld(count?: number, timeoutMs?: number): Promise<void>;
  /** Open inbox sockets, of one user or of all. */
  openSockets(userId?: string): number;
  /** Ends open inbox sockets (of one user or of all) without a closing handshake. */
  dropSockets(userId?: string): number;
  /** Sends a raw frame (text, or binary for a Buffer) on the user's inbox sockets. */
  sendFrame(userId: string, data: string | Buffer): number;
  close(): Promise<void>;
}

/**
 * One flat table for matchRoute; `route` works out 404, 405 and the sign-in check from what it
 * finds here.
 */
const ROUTES: Route[] = [
  ...authRoutes,
  ...tripRoutes,
  ...staffRoutes,
  ...emergencyRoutes,
  ...notificationRoutes,
];

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-expose-headers': 'date, x-request-id',
};

type Held = { release: (go: boolean) => void };

export function sendReply(res: ServerResponse, reply: Reply, requestId: string): void {
  // The connection may be gone after a drop or a close, or an answer may have started before an
  // error reached the outer catch. Writing headers again would throw, so such a reply is
  // discarded.
  if (res.destroyed || res.headersSent) return;
  // The reply's own headers are spread last, so a handler or a fault can replace a CORS header or
  // the request id by using the same lower-case name.
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'x-request-id': requestId,
    ...reply.headers,
  };
  // A 204 must not carry a body, so one set on the reply is ignored. A null body is different from
  // undefined: it goes on and is sent as the JSON text "null".
  if (reply.body === undefined || reply.status === 204) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  // A string goes out as it is, not quoted as JSON, which lets a fault send broken JSON or HTML.
  // The content type still defaults to JSON unless the reply sets one.
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  headers['content-type'] ??= 'application/json; charset=utf-8';
  res.writeHead(reply.status, headers);
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The bytes are joined before decoding; decoding chunk by chunk would damage a UTF-8 character
    // split over two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function splitUrl(rawUrl: string): { path: string; query: Record<string, string> } {
  // The base is there because a request target is relative; only the query is taken from the
  // parsed URL.
  const url = new URL(rawUrl, 'http://127.0.0.1');
  const query: Record<string, string> = {};
  url.searchParams.forEach((value, key) => {
    // A repeated key keeps its last value: "/a?x=1&x=2" gives the path "/a" and the query { x: '2'
    // }.
    query[key] = value;
  });
  const questionMark = rawUrl.indexOf('?');
  // The path is cut from the raw text, so percent escapes reach the router and the fault matcher
  // undecoded.
  return { path: questionMark < 0 ? rawUrl : rawUrl.slice(0, questionMark), query };
}

function bearerOf(headers: Record<string, string>): string | undefined {
  // The scheme is matched with this exact case; another scheme or a missing header counts as no
  // token.
  const match = /^Bearer (.+)$/.exec(headers.authorization ?? '');
  return match?.[1];
}

export async function startContractServer(
  options: ContractServerOptions = {},
): Promise<ContractServer> {
  const state = new ServerState();
  const faults = new FaultList();
  const requests: RecordedRequest[] = [];
  // Holds every open TCP connection, idle keep-alive ones included, because http.close() does not
  // finish while one remains.
  const sockets = new Set<Socket>();
  const held = new Set<Held>();
  const heldWaiters = new Set<() => void>();
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  // Set once by close() and never cleared. Code that resumes after a wait checks it before going
  // on.
  let closing = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      // The entry keeps its resolve function beside the timer: clearing a timer alone would leave
      // the sleeping request pending for good, so close() also calls `done`.
      timers.add(entry);
    });

  /** Resolves true when released, false when the server closes first. */
  const hold = () =>
    new Promise<boolean>((resolve) => {
      const entry: Held = {
        release: (go) => {
          held.delete(entry);
          resolve(go);
        },
      };
      // The entry is added before the waiters run, since they compare held.size with the count
      // they wait for. A satisfied waiter removes itself during the loop, which a Set allows.
      held.add(entry);
      for (const waiter of heldWaiters) waiter();
    });

  /**
   * Applies the faults that match; answers 'go' to continue to the handler, 'goUnanswered' to
   * run the handler and then drop its answer, or 'done' when a fault answered or dropped the
   * request.
   */
  const applyFaults = async (
    method: string,
    path: string,
    answer: (fault: Fault) => void,
    drop: () => void,
  ): Promise<'go' | 'goUnanswered' | 'done'> => {
    let unanswered = false;
    // Several faults can act on one request, in the order given. One with just a delay falls
    // through to the next: a 200 ms delay followed by a status 503 answers 503 after 200 ms.
    for (const entry of faults.matching(method, path)) {
      // A fault that can no longer be consumed is passed over as if it had not matched.
      if (!faults.consume(entry)) continue;
      const fault = entry.fault;
      // This waits in real time; advanceClock() on the state does not shorten it.
      if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
      // close() wakes sleepers early, so a finished sleep does not prove that the delay has
      // passed.
      if (closing) return 'done';
      if (fault.hold && !(await hold())) return 'done';
      if (fault.drop) {
        drop();
        return 'done';
      }
      if (fault.status !== undefined) {
        answer(fault);
        return 'done';
      }
      // Just noted here, because a later fault in the list may still answer or drop the request
      // before the handler runs.
      if (fault.dropAnswer) unanswered = true;
    }
    if (closing) return 'done';
    return unanswered ? 'goUnanswered' : 'go';
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const requestId = randomUUID();
    const method = (req.method ?? 'GET').toUpperCase();
    const { path, query } = splitUrl(req.url ?? '/');
    const headers = flattenHeaders(req.headers);
    // The body is read before any fault applies, so a held or dropped request is still logged with
    // its full content.
    const text = await readBody(req);
    const body = parseBody(text);

    // Control calls leave before the log and the faults, so steering the server neither shows up
    // in `requests` nor uses up a fault.
    if (options.control && path.startsWith('/__control/')) {
      sendReply(res, await handleControl(server, method, path, body), requestId);
      return;
    }

    const record: RecordedRequest = { method, path, query, headers, body, text, at: Date.now() };
    // Logged before the faults run, so requests that never get an answer are listed too. The
    // handler receives this same object, and a mark it sets, such as `duplicate`, is visible in
    // the log. Its `at` is real time, not the state's clock.
    requests.push(record);
    // The answer's "date" is the server's clock, so a moved clock shows in it as on a real server.
    res.setHeader('date', new Date(state.now()).toUTCString());

    if (method === 'OPTIONS') {
      // Browser preflights are answered before faults, so a fault counted for a request is not
      // used up by its preflight.
      sendReply(res, { status: 204 }, requestId);
      return;
    }

    const outcome = await applyFaults(
      method,
      path,
      (fault) => {
        // Both steps are needed: the first removes the value set above, the second stops Node from
        // adding a date of its own.
        if (fault.withoutDate === true) {
          res.removeHeader('date');
          res.sendDate = false;
        }
        sendReply(
          res,
          {
            status: fault.status ?? 500,
            body:
              fault.body ??
              errorEnvelope(fault.status ?? 500, 'INJECTED_FAULT', 'Injected fault.', requestId),
            headers:
              fault.contentType === undefined
                ? fault.headers
                : { ...fault.headers, 'content-type': fault.contentType },
          },
          requestId,
        );
      },
      () => req.socket.destroy(),
    );
    if (outcome === 'done') return;

    // This runs for 'goUnanswered' as well, so the state changes although the client sees a broken
    // connection. A retry then meets a server that has already done the write.
    const reply = await route(method, path, query, headers, body, record, requestId);
    // The server has done its work; only the answer is lost on the way back.
    if (outcome === 'goUnanswered') req.socket.destroy();
    else sendReply(res, reply, requestId);
  };

  const route = async (
    method: string,
    path: string,
    query: Record<string, string>,
    headers: Record<string, string>,
    body: unknown,
    record: RecordedRequest,
    requestId: string,
  ): Promise<Reply> => {
    const refuse = (error: ApiError): Reply => ({
      status: error.status,
      body: errorEnvelope(error.status, error.code, error.message, requestId, error.extra),
    });
    // An unknown path or method is refused before the token is looked at, so it answers 404 or 405
    // even without signing in.
    const found = matchRoute(ROUTES, method, path);
    if (found.kind === 'not_found') {
      return refuse(new ApiError(404, 'NOT_FOUND', `No route for ${method} ${path}.`));
    }
    if (found.kind === 'method_not_allowed') {
      return refuse(new ApiError(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed here.`));
    }
    const { route: matched, params } = found.match;
    const accessToken = bearerOf(headers);
    const user = accessToken === undefined ? undefined : state.userOfAccessToken(accessToken);
    // A public route goes on with a missing or expired token, and its handler then gets an
    // undefined user at run time.
    if (!matched.public && (!user || accessToken === undefined)) {
      return refuse(new ApiError(401, 'unauthorized', 'A valid bearer token is required.'));
    }
    try {
      // The await matters: returning the bare promise would let a rejected handler escape the
      // catch below.
      return await matched.handler({
        method,
        params,
        query,
        headers,
        body,
        // Public routes never read the user; the cast keeps handler signatures simple.
        user: user as NonNullable<typeof user>,
        accessToken: accessToken ?? '',
        state,
        requestId,
        record,
      });
    } catch (error) {
      // An ApiError keeps its own status and code; any other error becomes a 500 that carries its
      // message.
      if (error instanceof ApiError) return refuse(error);
      const message = error instanceof Error ? error.message : String(error);
      return refuse(new ApiError(500, 'INTERNAL', message));
    }
  };

  const http = createServer((req, res) => {
    // Catches what fails outside `route`, such as an error while reading the body. The request id
    // lives inside `handle`, hence the literal 'none'.
    handle(req, res).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      sendReply(
        res,
        { status: 500, body: errorEnvelope(500, 'INTERNAL', message, 'none') },
        'none',
      );
    });
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const inbox = new InboxSockets(state);
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const { path, query } = splitUrl(req.url ?? '/');
    requests.push({
      method,
      path,
      query,
      headers: flattenHeaders(req.headers),
      body: undefined,
      text: '',
      at: Date.now(),
    });
    // An upgrade has no ServerResponse, so a fault is written as a bare status line on the socket,
    // and its body and headers are not used.
    void applyFaults(
      method,
      path,
      (fault) => {
        socket.end(`HTTP/1.1 ${fault.status} Injected\r\nConnection: close\r\n\r\n`);
      },
      () => socket.destroy(),
    ).then((outcome) => {
      if (outcome === 'go') inbox.handleUpgrade(req, socket, head, path);
      else if (closing || outcome === 'goUnanswered') socket.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, for instance on a port in use, rejects the start. The listener is removed
    // once listening works.
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, since asking for port 0 leaves the choice to the system.
  const port = (http.address() as AddressInfo).port;

  const server: ContractServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    faults,
    requests,
    clearRequests: () => {
      // Emptied in place, so references to the array that a caller already holds stay in step.
      requests.length = 0;
    },
    releaseHeld: () => {
      // A copy, because release() deletes from `held`; its length is also the answer, which `held`
      // could no longer give afterwards.
      const all = [...held];
      for (const entry of all) entry.release(true);
      return all.length;
    },
    waitForHeld: (count = 1, timeoutMs = 15_000) =>
      new Promise<void>((resolve, reject) => {
        // Counts requests held at this moment, not those held and released earlier.
        if (held.size >= count) {
          resolve();
          return;
        }
        const check = () => {
          if (held.size < count) return;
          cleanup();
          resolve();
        };
        const timer = setTimeout(() => {
          cleanup();
          // With one request held and two wanted, the default timeout gives "only 1 of 2 requests
          // held after 15000 ms".
          reject(new Error(`only ${held.size} of ${count} requests held after ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          heldWaiters.delete(check);
        };
        heldWaiters.add(check);
      }),
    openSockets: (userId) => inbox.count(userId),
    dropSockets: (userId) => inbox.dropSockets(userId),
    sendFrame: (userId, data) => inbox.sendFrame(userId, data),
    close: async () => {
      // The flag goes first, so that requests woken by the next two loops stop instead of reaching
      // a handler.
      closing = true;
      for (const entry of [...held]) entry.release(false);
      for (const entry of [...timers]) {
        clearTimeout(entry.timer);
        timers.delete(entry);
        entry.done();
      }
      inbox.close();
      // Closing first stops new connections; its callback fires after the last socket has ended,
      // so the sockets must be destroyed before the await.
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
  return server;
}
