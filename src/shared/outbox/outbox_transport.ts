import type { ExpectedUserBinding } from '@/shared/api/expected_user';

import type { OutboxEvent } from './outbox_event';

/**
 * One delivery step. Completes when the event needs no further delivery; fails
 * with `OutboxRejected` (refused for good), `OutboxUserChanged` (the user changed
 * under it) or any other error (try again later). The binding names the user the
 * step's requests must run as: the guard sets it (absent before the guard: no
 * check), feature transports pass it on to every request they make.
 *
 * The sender gives the chain's first link a signal that ends the delivery early (an
 * emergency was queued meanwhile); the guard carries it to the requests inside the
 * binding's scope, so feature transports need not know of it.
 */
export type OutboxTransport = (
  event: OutboxEvent,
  binding?: ExpectedUserBinding,
  signal?: AbortSignal,
) => Promise<void>;
