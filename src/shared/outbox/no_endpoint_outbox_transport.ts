import { OutboxRejected } from './outbox_rejected';
import type { OutboxTransport } from './outbox_transport';

/** The end of the chain: a type nobody handled is refused instead of retried for ever. */
export const noEndpointOutboxTransport: OutboxTransport = async (event) => {
  throw new OutboxRejected(`no endpoint for event type ${event.type}`);
};
