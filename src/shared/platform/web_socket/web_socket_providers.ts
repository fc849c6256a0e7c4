import { provider } from '@/shared/providers';

import { platformWebSocketFactory, type WebSocketFactory } from './web_socket';

/** How sockets are opened; tests override it with sockets of the `ws` package. */
export const webSocketFactoryProvider = provider<WebSocketFactory>(() => platformWebSocketFactory, {
  name: 'webSocketFactoryProvider',
});
