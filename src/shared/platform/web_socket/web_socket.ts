/**
 * The device seam for WebSockets. The platform socket (React Native's and the browser's,
 * the same API) is opened with its handlers already set, so no event is ever unheard.
 */
export interface WebSocketHandlers {
  open(): void;
  /** A text frame arrives as a string; a binary one as anything else. */
  message(data: unknown): void;
  error(): void;
  close(): void;
}

export interface OpenedWebSocket {
  readonly isOpen: boolean;
  /** Closes the socket, also while it is still connecting; never throws. */
  close(): void;
}

export type WebSocketFactory = (
  url: string,
  protocols: readonly string[],
  handlers: WebSocketHandlers,
) => OpenedWebSocket;

const OPEN = 1;

/** The platform's own `WebSocket`. Its errors are never passed on: their texts can quote a subprotocol. */
export const platformWebSocketFactory: WebSocketFactory = (url, protocols, handlers) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event) => handlers.message(event.data);
  socket.onerror = () => handlers.error();
  socket.onclose = () => handlers.close();
  return {
    get isOpen() {
      return socket.readyState === OPEN;
    },
    close() {
      try {
        socket.close();
      } catch {
        // already closed, or never opened
      }
    },
  };
};
