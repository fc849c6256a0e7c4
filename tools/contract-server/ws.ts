/*
 * Pushes each new notification to the open WebSockets of the user it belongs to. An HTTP upgrade
 * is checked for path, subprotocol and token, and the accepted socket is filed under its user's
 * id. The state's notification callback then looks up that id and sends one JSON frame to each
 * open socket. Callers must route upgrade requests to handleUpgrade themselves and call close at
 * the end to drop the subscription.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { notificationDto } from './dto';
import type { NotificationRecord, ServerState } from './state';

export const INBOX_PATH = '/ws';
export const INBOX_PROTOCOL = 'tamzo.v1';
const BEARER_PREFIX = 'bearer.';

/**
 * No WebSocket exists yet at this point, so the refusal is written as a plain HTTP response on the
 * raw socket.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The inbox channel: one socket per signed-in client, told about each new notification. */
export class InboxSockets {
  private readonly wss = new WebSocketServer({
    noServer: true,
    // Selects only the protocol name, so the bearer entry with the token is not echoed in the
    // handshake response.
    handleProtocols: (protocols) => (protocols.has(INBOX_PROTOCOL) ? INBOX_PROTOCOL : false),
  });
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly state: ServerState) {
    this.unsubscribe = state.onNotification((userId, notification) =>
      this.announce(userId, notification),
    );
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
    if (path !== INBOX_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // For example, "tamzo.v1, bearer.abc" gives two entries, and the token found below is "abc".
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p.length > 0);
    if (!offered.includes(INBOX_PROTOCOL)) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    // The token travels as a subprotocol because browsers cannot set headers on a WebSocket.
    const token = offered.find((p) => p.startsWith(BEARER_PREFIX))?.slice(BEARER_PREFIX.length);
    const user = token ? this.state.userOfAccessToken(token) : undefined;
    if (!user) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.register(user.id, ws));
  }

  count(userId?: string): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let total = 0;
    for (const set of this.byUser.values()) total += set.size;
    return total;
  }

  /** Ends the user's open sockets (all users' without an id), as a lost connection would. */
  dropSockets(userId?: string): number {
    // Copied into an array first, because closing sockets removes them from the live sets.
    const targets =
      userId === undefined ? [...this.wss.clients] : [...(this.byUser.get(userId) ?? [])];
    for (const ws of targets) ws.terminate();
    return targets.length;
  }

  /** Sends any frame, text or binary, to the user's open sockets: for malformed-frame tests. */
  sendFrame(userId: string, data: string | Buffer): number {
    let sent = 0;
    for (const ws of this.byUser.get(userId) ?? []) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      // Set by the data's type, so a Buffer goes out as a binary frame and a string as text.
      ws.send(data, { binary: typeof data !== 'string' });
      sent++;
    }
    return sent;
  }

  close(): void {
    // Unsubscribing comes first, so no notification is announced while the sockets are going down.
    this.unsubscribe();
    for (const client of this.wss.clients) client.terminate();
    this.byUser.clear();
    this.wss.close();
  }

  private register(userId: string, ws: WebSocket): void {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    // An error event without a listener would be thrown and could end the process.
    ws.on('error', () => ws.terminate());
  }

  private announce(userId: string, notification: NotificationRecord): void {
    const frame = JSON.stringify({
      event: 'notification.created',
      notification: notificationDto(notification),
    });
    for (const ws of this.byUser.get(userId) ?? []) {
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    }
  }
}
