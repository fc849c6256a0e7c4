import { isJsonObject, type JsonObject } from '@/shared/api/generated/json_codec';

import type { OutboxEvent } from './outbox_event';

const decoded = new WeakMap<OutboxEvent, JsonObject | null>();

function decode(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The row's payload as a JSON object, or null when its text is no JSON object. Decoded once
 * per row: the user guard checks it and the feature link then reads it, and a batch of
 * positions is tens of kilobytes of JSON. Every caller gets the same object, so none may
 * change it.
 */
export function outboxPayloadObject(event: OutboxEvent): JsonObject | null {
  let value = decoded.get(event);
  if (value === undefined) {
    value = decode(event.payload);
    decoded.set(event, value);
  }
  return value;
}
