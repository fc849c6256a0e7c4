// Test-only: a small trips link that talks to the contract server through the main client.
import type { AxiosInstance } from 'axios';

import { ApiFailure } from '@/shared/api/api_failure';
import { withExpectedUser } from '@/shared/api/expected_user';

import { OutboxRejected } from '../outbox_rejected';
import type { OutboxTransport } from '../outbox_transport';

/**
 * Decides whether a failed request is final. Only a 4xx answer with a well-formed error code gives
 * a rejection; null leaves the original error in place, which the outbox treats as a reason to try
 * again later. A failure without a response has no status and so also gives null.
 */
function refusalOf(failure: ApiFailure): OutboxRejected | null {
  const status = failure.response?.status;
  if (status === undefined || status < 400 || status >= 500) return null;
  const body = failure.response?.data as { error?: { code?: unknown; message?: unknown } } | null;
  const code = body?.error?.code;
  // Upper-case letters and underscores only: "TRIP_ENDED" passes, "trip_ended" and an empty text
  // do not.
  if (typeof code !== 'string' || !/^[A-Z_]+$/.test(code)) return null;
  const message = typeof body?.error?.message === 'string' ? body.error.message : '';
  // The code cannot contain a bar, so the first bar always ends it, even when the message has bars
  // of its own. Without a text message the result is like "TRIP_ENDED|".
  return new OutboxRejected(`${code}|${message}`, status);
}

/** "trip.start" goes to POST /trips, "trip.end" to POST /trips/{start id}/end; others pass on. */
export function contractTripTransport(
  client: AxiosInstance,
  next: OutboxTransport,
  options: { timeoutMs?: number } = {},
): OutboxTransport {
  return async (event, binding) => {
    // The binding is handed on too, so the next transport can still tie its requests to the
    // expected user.
    if (event.type !== 'trip.start' && event.type !== 'trip.end') return next(event, binding);
    const payload = JSON.parse(event.payload) as Record<string, unknown>;
    const config = withExpectedUser({ timeout: options.timeoutMs }, binding);
    try {
      if (event.type === 'trip.start') {
        await client.post(
          '/trips',
          {
            clientEventId: event.clientEventId,
            routeId: payload.routeId,
            vehicleId: payload.vehicleId,
            occurredAt: event.occurredAt.toISOString(),
          },
          config,
        );
      } else {
        // Encoding keeps the key within one path segment: "a/b" is sent as "a%2Fb".
        await client.post(
          `/trips/${encodeURIComponent(String(payload.tripKey))}/end`,
          {
            clientEventId: event.clientEventId,
            occurredAt: event.occurredAt.toISOString(),
            confirmStudentsOnBoard: false,
          },
          config,
        );
      }
    } catch (error) {
      const refusal = error instanceof ApiFailure ? refusalOf(error) : null;
      throw refusal ?? error;
    }
  };
}

export const DRIVER_LINE = { routeId: 'route-1', vehicleId: 'vehicle-101' } as const;
