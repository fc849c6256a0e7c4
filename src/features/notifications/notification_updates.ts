import { apiClientProvider, sessionStoreProvider } from '@/shared/api/api_providers';
import { releaseBaseUrlProblem } from '@/shared/api/api_client';
import { jwtSubject } from '@/shared/api/expected_user';
import type { SessionStore } from '@/shared/api/session_store';
import { BroadcastStream, neverStream, type Stream } from '@/shared/async/stream';
import { buildConfig } from '@/shared/config/build_config';
import { apiConfiguredProvider, fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { connectivityServiceProvider } from '@/shared/platform/connectivity/connectivity_providers';
import type { OpenedWebSocket, WebSocketFactory } from '@/shared/platform/web_socket/web_socket';
import { webSocketFactoryProvider } from '@/shared/platform/web_socket/web_socket_providers';
import { streamProvider } from '@/shared/providers';

import { inboxOwnerProvider } from './notification_owner';

export const INBOX_SOCKET_PATH = '/ws';
export const INBOX_SOCKET_PROTOCOL = 'tamzo.v1';
export const INBOX_CONNECT_TIMEOUT_MS = 15_000;
/** Waits before the 1st, 2nd, 3rd, 4th and every later reconnect since the last connection. */
export const INBOX_RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];

/**
 * The channel's address: the server's scheme made "wss" for "https" and "ws" otherwise, its
 * host and port, the path "/ws", no query and no fragment. Null for an address that has no
 * scheme and host.
 */
export function inboxSocketUrl(baseUrl: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]+)/.exec(baseUrl.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase() === 'https' ? 'wss' : 'ws';
  return `${scheme}://${match[2]}${INBOX_SOCKET_PATH}`;
}

/** The wait before reconnect number `attempt + 1`; from the fifth on, 30 s. */
export function inboxReconnectDelay(attempt: number): number {
  const last = INBOX_RECONNECT_DELAYS_MS.length - 1;
  return INBOX_RECONNECT_DELAYS_MS[Math.min(Math.max(attempt, 0), last)];
}

/** Only a JSON object whose "event" is "notification.created" announces a notification. */
export function isNotificationCreatedFrame(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return false;
  }
  return (
    typeof frame === 'object' &&
    frame !== null &&
    !Array.isArray(frame) &&
    (frame as Record<string, unknown>).event === 'notification.created'
  );
}

export interface InboxTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const globalInboxTimers: InboxTimers = {
  set: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NotificationUpdatesOptions {
  owner: string;
  store: SessionStore;
  /** The server's base address. */
  baseUrl: string;
  socketFactory: WebSocketFactory;
  timers?: InboxTimers;
  /** A release build opens only wss sockets (ws only to loopback, as the HTTP client allows http). */
  release?: boolean;
}

class HandshakeFailed extends Error {}

/**
 * One live socket for one owner. The client never reads notifications from it: every
 * "notification.created" frame, and every (re)connection, is a signal to reload the inbox.
 * The token goes in a subprotocol, so no error of the socket is ever passed on or logged.
 */
export class NotificationUpdates {
  readonly #owner: string;
  readonly #store: SessionStore;
  readonly #baseUrl: string;
  readonly #socketFactory: WebSocketFactory;
  readonly #timers: InboxTimers;
  readonly #release: boolean;
  readonly #events = new BroadcastStream<void>();
  #socket: OpenedWebSocket | null = null;
  /** Drops the handshake that is running, if any. */
  #abortHandshake: (() => void) | null = null;
  #reconnectTimer: unknown = null;
  #disposed = false;
  #connecting = false;
  #attempts = 0;

  constructor(options: NotificationUpdatesOptions) {
    this.#owner = options.owner;
    this.#store = options.store;
    this.#baseUrl = options.baseUrl;
    this.#socketFactory = options.socketFactory;
    this.#timers = options.timers ?? globalInboxTimers;
    this.#release = options.release ?? false;
  }

  /** A signal per new notification and per established connection. */
  get events(): Stream<void> {
    return this.#events;
  }

  async connect(): Promise<void> {
    if (this.#disposed || this.#connecting || this.#socket !== null) return;
    this.#connecting = true;
    try {
      const token = await this.#store.readAccessToken();
      if (this.#disposed) return;
      // Another user's session (or none): a new owner brings a new object.
      if (token === null || jwtSubject(token) !== this.#owner) return;
      const url = this.#socketUrl();
      if (url === null) return;
      const socket = await this.#open(url, [INBOX_SOCKET_PROTOCOL, `bearer.${token}`]);
      let again: string | null;
      try {
        again = await this.#store.readAccessToken();
      } catch (error) {
        socket.close();
        throw error;
      }
      if (this.#disposed || again === null || jwtSubject(again) !== this.#owner) {
        // signed out (or someone else signed in) while the handshake ran
        socket.close();
        return;
      }
      if (!socket.isOpen) throw new HandshakeFailed();
      this.#socket = socket;
      this.#attempts = 0;
      this.#events.add(undefined);
    } catch {
      this.#schedule();
    } finally {
      this.#connecting = false;
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelReconnect();
    this.#abortHandshake?.();
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#events.close();
  }

  #socketUrl(): string | null {
    if (this.#release && releaseBaseUrlProblem(this.#baseUrl) !== null) return null;
    return inboxSocketUrl(this.#baseUrl);
  }

  /** Opens a socket within the connection time-out; `dispose` drops a handshake still running. */
  #open(url: string, protocols: readonly string[]): Promise<OpenedWebSocket> {
    return new Promise<OpenedWebSocket>((resolve, reject) => {
      let settled = false;
      let socket: OpenedWebSocket | null = null;
      let timer: unknown = null;
      const finish = (opened: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.#timers.clear(timer);
        this.#abortHandshake = null;
        if (opened && socket !== null) {
          resolve(socket);
        } else {
          socket?.close();
          reject(new HandshakeFailed());
        }
      };
      this.#abortHandshake = () => finish(false);
      timer = this.#timers.set(() => finish(false), INBOX_CONNECT_TIMEOUT_MS);
      try {
        socket = this.#socketFactory(url, protocols, {
          open: () => finish(true),
          message: (data) => {
            if (socket !== null) this.#onFrame(socket, data);
          },
          error: () => {
            if (!settled) finish(false);
            else if (socket !== null) this.#lost(socket);
          },
          close: () => {
            if (!settled) finish(false);
            else if (socket !== null) this.#lost(socket);
          },
        });
      } catch {
        // e.g. a subprotocol the platform refuses; its text may quote the token
        finish(false);
      }
    });
  }

  #onFrame(socket: OpenedWebSocket, data: unknown): void {
    if (this.#disposed || socket !== this.#socket) return;
    if (isNotificationCreatedFrame(data)) this.#events.add(undefined);
  }

  /** Only the current socket's loss counts; a late end of an older one does nothing. */
  #lost(socket: OpenedWebSocket): void {
    if (socket !== this.#socket) return;
    this.#socket = null;
    socket.close();
    this.#schedule();
  }

  #schedule(): void {
    if (this.#disposed) return;
    this.#cancelReconnect();
    const delay = inboxReconnectDelay(this.#attempts);
    this.#attempts++;
    this.#reconnectTimer = this.#timers.set(() => {
      this.#reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer === null) return;
    this.#timers.clear(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }
}

/**
 * The live signals of the owner's inbox, while the screen listens: none without an owner,
 * in demo mode or without a server. A new owner closes the old socket and opens a new one.
 */
export const inboxUpdatesProvider = streamProvider<void>(
  (ref) => {
    const owner = ref.watch(inboxOwnerProvider);
    if (owner === null) return neverStream;
    if (ref.watch(fakeApiEnabledProvider)) return neverStream;
    if (!ref.watch(apiConfiguredProvider)) return neverStream;
    const store = ref.watch(sessionStoreProvider);
    const baseUrl = ref.watch(apiClientProvider).defaults.baseURL;
    if (baseUrl === undefined) return neverStream;
    const updates = new NotificationUpdates({
      owner,
      store,
      baseUrl,
      socketFactory: ref.watch(webSocketFactoryProvider),
      release: buildConfig.release,
    });
    ref.onDispose(() => updates.dispose());
    queueMicrotask(() => void updates.connect());
    return updates.events;
  },
  { autoDispose: true, name: 'inboxUpdatesProvider' },
);

/** Whether the device is online, repeated values left out; the screen reconnects on a return. */
export const inboxReconnectProvider = streamProvider<boolean>(
  (ref) => new NetInfoConnectivityMonitor(ref.watch(connectivityServiceProvider)).online,
  { autoDispose: true, name: 'inboxReconnectProvider' },
);
