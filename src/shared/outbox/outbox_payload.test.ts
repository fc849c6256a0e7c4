import { OutboxEvent } from './outbox_event';
import { outboxPayloadObject } from './outbox_payload';

function eventWith(payload: string): OutboxEvent {
  const at = new Date('2024-05-01T06:30:00.000Z');
  return new OutboxEvent({
    id: 1,
    clientEventId: 'c0a80101-0000-4000-8000-000000000001',
    type: 'trip.locations',
    payload,
    occurredAt: at,
    createdAt: at,
    sentAt: null,
    rejectedAt: null,
    attempts: 0,
    lastError: null,
    nextAttemptAt: null,
    priority: 0,
    userId: 'driver-1',
    staleAt: null,
  });
}

describe('a row payload decoded once', () => {
  it.each([
    ['an object', '{"tripId":"t","points":[]}', { tripId: 't', points: [] }],
    ['an empty object', '{}', {}],
    ['a list', '[1, 2]', null],
    ['null', 'null', null],
    ['text', '"text"', null],
    ['a number', '12', null],
    ['no JSON', '{"tripId": ', null],
    ['nothing', '', null],
  ])('%s gives %p', (_, text, expected) => {
    expect(outboxPayloadObject(eventWith(text))).toEqual(expected);
  });

  it('gives every caller of one row the same object, decoded once', () => {
    const event = eventWith('{"tripId":"t","points":[{"latitude":1}]}');
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const first = outboxPayloadObject(event);
      expect(outboxPayloadObject(event)).toBe(first);
      expect(parse.mock.calls.filter(([text]) => text === event.payload)).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
  });

  it('decodes a refused text once too', () => {
    const event = eventWith('not json');
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(outboxPayloadObject(event)).toBeNull();
      expect(outboxPayloadObject(event)).toBeNull();
      expect(parse.mock.calls.filter(([text]) => text === event.payload)).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
  });

  it('decodes two rows with the same text each on their own', () => {
    const text = '{"tripId":"t"}';
    const [a, b] = [eventWith(text), eventWith(text)];
    expect(outboxPayloadObject(a)).toEqual(outboxPayloadObject(b));
    expect(outboxPayloadObject(a)).not.toBe(outboxPayloadObject(b));
  });
});
