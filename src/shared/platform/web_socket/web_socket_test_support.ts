// Test-only: sockets of the `ws` package, which speaks the platform socket's protocol over loopback.
import WebSocket from 'ws';

import type { OpenedWebSocket, WebSocketFactory } from './web_socket';

export interface RecordingWebSocketFactory {
  readonly factory: WebSocketFactory;
  /** Every socket opened, with what it was opened with. */
  readonly opened: { url: string; protocols: readonly string[]; socket: OpenedWebSocket }[];
}

export function wsWebSocketFactory(): RecordingWebSocketFactory {
  const opened: RecordingWebSocketFactory['opened'] = [];
  const factory: WebSocketFactory = (url, protocols, handlers) => {
    const socket = new WebSocket(url, [...protocols]);
    socket.on('open', () => handlers.open());
    socket.on('message', (data, isBinary) => handlers.message(isBinary ? data : data.toString()));
    socket.on('error', () => handlers.error());
    socket.on('close', () => handlers.close());
    const wrapped: OpenedWebSocket = {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      close() {
        try {
          socket.close();
        } catch {
          // as the platform socket: closing twice is no error
        }
      },
    };
    opened.push({ url, protocols, socket: wrapped });
    return wrapped;
  };
  return { factory, opened };
}
