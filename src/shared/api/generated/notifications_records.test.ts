/*
 * Checks the notification records without any HTTP: plain JSON goes through fromJson, and the
 * value or its toJson output is compared. The cases cover round trips, optional fields that are
 * null or missing, the exact text of read errors, and the key order of written JSON.
 */
import { ContractTypeError } from './json_codec';
import {
  NotificationListDto,
  RegisterPushTokenDto,
  RegisterPushTokenDtoPlatform,
  UnregisterPushTokenDto,
} from './notifications_records';

/**
 * A complete item with its keys in the order toJson writes them; the round-trip test compares
 * against this order, so keep the two in step.
 */
const item = {
  id: 'n-1',
  kind: 'trip.started',
  title: 'Trip started',
  body: 'Your trip has started.',
  data: { tripId: 'trip-1' },
  createdAt: '2025-01-05T06:30:00.000Z',
  readAt: '2025-01-05T06:31:00.000Z',
};

const page = (items: unknown[], meta: unknown = { nextCursor: 'c-2', limit: 25 }) => ({
  items,
  meta,
  unreadCount: 4,
});

describe('NotificationListDto', () => {
  it('reads a page and writes the same JSON back, keys in table order', () => {
    const value = NotificationListDto.fromJson(page([item]));
    // Months count from 0 in Date.UTC, so 0 is January.
    expect(value.items[0].readAt).toEqual(new Date(Date.UTC(2025, 0, 5, 6, 31)));
    const json = NotificationListDto.toJson(value);
    expect(json).toEqual(page([item]));
    // toEqual accepts keys in any order, so the order is compared as a list of names.
    expect(Object.keys((json.items as object[])[0])).toEqual(Object.keys(item));
  });

  it.each([
    ['missing', { limit: 25 }],
    ['null', { nextCursor: null, limit: 25 }],
  ])('reads a page whose "nextCursor" is %s as the last page', (_label, meta) => {
    const value = NotificationListDto.fromJson(page([], meta));
    expect(value.meta.nextCursor).toBeUndefined();
    // An absent cursor is left out when written; a null that was read does not come back as null.
    expect(NotificationListDto.toJson(value).meta).toEqual({ limit: 25 });
  });

  it.each([
    ['an object', { a: { b: [1] } }],
    ['a list', [1, 'two', null]],
    ['text', 'plain'],
    ['a number', 0],
    ['missing', undefined],
  ])('accepts "data" that is %s', (_label, data) => {
    // The value must come through untouched: 0 is kept although it is falsy, and the null inside
    // the list stays.
    const value = NotificationListDto.fromJson(page([{ ...item, data }]));
    expect(value.items[0].data).toEqual(data);
  });

  it('reads "readAt" null as unread and leaves it out when written', () => {
    const value = NotificationListDto.fromJson(page([{ ...item, readAt: null, data: null }]));
    expect(value.items[0].readAt).toBeUndefined();
    // A null "data" disappears together with "readAt", leaving five of the seven keys.
    expect(Object.keys((NotificationListDto.toJson(value).items as object[])[0])).toEqual([
      'id',
      'kind',
      'title',
      'body',
      'createdAt',
    ]);
  });

  // One bad element or field rejects the page as a whole. The message names the record and field,
  // plus the zero-based index for a list element: the second item gives items[1].
  it.each([
    [page([item, 'n-2']), 'NotificationListDto.items[1]: expected an object, got text'],
    [page([{ ...item, title: undefined }]), 'NotificationDto.title: expected text, got missing'],
    [{ ...page([]), meta: undefined }, 'NotificationListDto.meta: expected an object, got missing'],
    [
      { ...page([]), unreadCount: '4' },
      'NotificationListDto.unreadCount: expected a number, got text',
    ],
  ])('fails the whole read for %j', (json, message) => {
    expect(() => NotificationListDto.fromJson(json)).toThrow(new ContractTypeError(message));
  });
});

describe('push-token requests', () => {
  it('writes the token then the platform', () => {
    // The fields are given in reverse on purpose, to show that the writer and not the caller sets
    // the order.
    const json = RegisterPushTokenDto.toJson({
      platform: RegisterPushTokenDtoPlatform.android,
      token: 'fcm-1',
    });
    expect(json).toEqual({ token: 'fcm-1', platform: 'android' });
    expect(Object.keys(json)).toEqual(['token', 'platform']);
    expect(UnregisterPushTokenDto.toJson({ token: 'fcm-1' })).toEqual({ token: 'fcm-1' });
  });
});
