/*
 * Checks the rule that reduces dates to plain YYYY-MM-DD text, and which requests it applies to.
 * The rule is tested directly through _date; the two interceptors are then given hand-built
 * configs, with no HTTP involved, and the returned config is compared. Method and path together
 * decide whether query parameters, a body field or nothing is rewritten.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { AbsenceDateInterceptor, SubscriptionDateInterceptor } from './date_interceptors';

/**
 * Defaults to GET with empty headers; init is spread last, so a case can replace either.
 */
function request(init: Partial<InternalAxiosRequestConfig>): InternalAxiosRequestConfig {
  return { headers: new AxiosHeaders(), method: 'get', ...init };
}

// The 23:30 and midnight cases pin the local calendar day: converting to UTC could move the first
// to the next day and the second to the previous one, depending on the time zone. Text is cut, not
// converted: 2024-05-03T01:00+03:00 is still 2 May in UTC, yet gives 2024-05-03. Months in the
// Date constructor count from zero, so 4 is May.
describe('date rule', () => {
  it.each<[string, unknown, unknown]>([
    ['a local date-time', new Date(2024, 4, 3, 23, 30), '2024-05-03'],
    ['local midnight', new Date(2024, 0, 1, 0, 0), '2024-01-01'],
    ['date-time text', '2024-05-03T10:00:00Z', '2024-05-03'],
    ['date-time text with an offset', '2024-05-03T01:00:00+03:00', '2024-05-03'],
    ['a plain date', '2024-05-03', '2024-05-03'],
    ['other text', 'tomorrow', 'tomorrow'],
    ['a number', 1714694400000, 1714694400000],
    ['none', undefined, undefined],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(AbsenceDateInterceptor._date(value)).toEqual(expected);
  });

  // An invalid date has no calendar day to write, so the very same object must come back; toBe
  // checks identity.
  it('leaves an invalid date as it was given', () => {
    const invalid = new Date(Number.NaN);
    expect(AbsenceDateInterceptor._date(invalid)).toBe(invalid);
  });
});

describe('AbsenceDateInterceptor', () => {
  const interceptor = new AbsenceDateInterceptor();
  const at = new Date(2024, 4, 3, 9, 15);

  it.each<[string, Partial<InternalAxiosRequestConfig>, Partial<InternalAxiosRequestConfig>]>([
    [
      'GET /absences rewrites from and to, leaving absent keys absent',
      { url: '/absences', params: { from: at, studentId: 's1' } },
      { params: { from: '2024-05-03', studentId: 's1' } },
    ],
    [
      'GET /absences with a query part in the path still matches',
      { url: '/absences?x=1', params: { to: '2024-05-03T22:00:00.000' } },
      { params: { to: '2024-05-03' } },
    ],
    [
      'GET /absences/schedule always sets date, to none when it was missing',
      { url: '/absences/schedule', params: {} },
      { params: { date: undefined } },
    ],
    [
      'GET /absences/schedule cuts the date',
      { url: '/absences/schedule', params: { date: at } },
      { params: { date: '2024-05-03' } },
    ],
    [
      'POST /absences rewrites the body date',
      { method: 'post', url: '/absences', data: { date: at, reason: 'sick' } },
      { data: { date: '2024-05-03', reason: 'sick' } },
    ],
    [
      'POST /absences without a date member keeps the body',
      { method: 'post', url: '/absences', data: { reason: 'sick' } },
      { data: { reason: 'sick' } },
    ],
    [
      'GET /absences/other is not rewritten',
      { url: '/absences/other', params: { from: at } },
      { params: { from: at } },
    ],
    [
      'DELETE /absences is not rewritten',
      { method: 'delete', url: '/absences', params: { from: at } },
      { params: { from: at } },
    ],
  ])('%s', (_name, init, expected) => {
    // Only the listed members are compared, so a case need not repeat its url or headers. A listed
    // member must exist even when its value is undefined, which is how the schedule case proves
    // that the date key was added.
    expect(interceptor.onRequest(request(init))).toMatchObject(expected);
  });

  // A caller may keep or reuse its body object, so the rewritten date has to land in a copy.
  it('copies the body instead of changing the caller’s object', () => {
    const body = { date: at };
    interceptor.onRequest(request({ method: 'post', url: '/absences', data: body }));
    expect(body.date).toBe(at);
  });
});

describe('SubscriptionDateInterceptor', () => {
  const interceptor = new SubscriptionDateInterceptor();

  // The path needs exactly one segment between '/routes/' and '/subscriptions', so
  // '/routes/r1/x/subscriptions' keeps its date-time. '2024-09' has no time part to cut and stays
  // as it is.
  it.each<[string, Partial<InternalAxiosRequestConfig>, unknown]>([
    [
      'a date-time startMonth',
      {
        method: 'post',
        url: '/routes/r1/subscriptions',
        data: { startMonth: new Date(2024, 8, 1, 12) },
      },
      { startMonth: '2024-09-01' },
    ],
    [
      'date-time text',
      {
        method: 'post',
        url: '/routes/r1/subscriptions',
        data: { startMonth: '2024-09-01T00:00:00Z', n: 1 },
      },
      { startMonth: '2024-09-01', n: 1 },
    ],
    [
      'a plain date stays',
      { method: 'post', url: '/routes/r1/subscriptions', data: { startMonth: '2024-09' } },
      { startMonth: '2024-09' },
    ],
    [
      'a nested path is not matched',
      {
        method: 'post',
        url: '/routes/r1/x/subscriptions',
        data: { startMonth: '2024-09-01T00:00:00Z' },
      },
      { startMonth: '2024-09-01T00:00:00Z' },
    ],
    [
      'GET is not rewritten',
      {
        method: 'get',
        url: '/routes/r1/subscriptions',
        data: { startMonth: '2024-09-01T00:00:00Z' },
      },
      { startMonth: '2024-09-01T00:00:00Z' },
    ],
  ])('%s', (_name, init, expected) => {
    expect(interceptor.onRequest(request(init)).data).toEqual(expected);
  });
});
