/*
 * Rewrites outgoing axios requests so that date-time values reach certain endpoints as plain
 * YYYY-MM-DD dates. Each onRequest selects requests by method and exact path, puts a changed copy
 * of the params or body on the config, and returns that same config object; other requests pass
 * through untouched. A Date goes through localIsoText first, so the day sent is the one in the
 * device's zone.
 */
import type { InternalAxiosRequestConfig } from 'axios';

/**
 * Only the start of the text is tested, and the T is required: "2025-01-05" does not match and is
 * therefore left as it is.
 */
const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2}T/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A `Date` as ISO-8601 text in the device's zone (no zone designator), so the
 * date part is the calendar day the user picked, not the UTC one.
 */
function localIsoText(value: Date): string | null {
  if (Number.isNaN(value.getTime())) return null;
  const year = value.getFullYear();
  // A year outside 0 to 9999 gets a sign and six digits, such as "+012025", which DATE_TIME_TEXT
  // does not match, so such a Date is not cut.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}` +
    `T${pad(value.getHours(), 2)}:${pad(value.getMinutes(), 2)}:${pad(value.getSeconds(), 2)}` +
    `.${pad(value.getMilliseconds(), 3)}`
  );
}

/** A date-time (value or ISO text) cut to its YYYY-MM-DD date; anything else as given. */
export function dateOnly(value: unknown): unknown {
  const text = value instanceof Date ? localIsoText(value) : value;
  // Text is cut without zone conversion: "2025-01-05T23:30:00Z" gives "2025-01-05" on every
  // device.
  if (typeof text === 'string' && DATE_TIME_TEXT.test(text)) return text.slice(0, 10);
  return value;
}

function pathPart(url: string | undefined): string {
  const value = url ?? '';
  const cut = value.indexOf('?');
  return cut < 0 ? value : value.slice(0, cut);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** The absence endpoints take plain dates; callers may hand over date-times. */
export class AbsenceDateInterceptor {
  static _date(value: unknown): unknown {
    return dateOnly(value);
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const method = (config.method ?? 'get').toLowerCase();
    const path = pathPart(config.url);
    if (method === 'get' && path === '/absences/schedule') {
      const params: Record<string, unknown> = { ...(config.params as Record<string, unknown>) };
      // The key is set even when the caller gave no date; its value is then undefined, which axios
      // leaves out of the query by default.
      params.date = dateOnly(params.date);
      config.params = params;
    } else if (method === 'get' && path === '/absences') {
      const params: Record<string, unknown> = { ...(config.params as Record<string, unknown>) };
      for (const key of ['from', 'to']) {
        // The own-key test keeps an absent bound absent instead of adding it as undefined.
        if (Object.prototype.hasOwnProperty.call(params, key)) params[key] = dateOnly(params[key]);
      }
      config.params = params;
    } else if (method === 'post' && path === '/absences') {
      const body: unknown = config.data;
      if (isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'date')) {
        // The body is copied, so the object the caller passed in keeps its original date.
        config.data = { ...body, date: dateOnly(body.date) };
      }
    }
    return config;
  }
}

/**
 * Exactly one non-empty segment may stand between "routes" and "subscriptions".
 */
const SUBSCRIPTIONS_PATH = /^\/routes\/[^/]+\/subscriptions$/;

/** Route subscriptions start on a plain date. */
export class SubscriptionDateInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const method = (config.method ?? 'get').toLowerCase();
    if (method !== 'post' || !SUBSCRIPTIONS_PATH.test(pathPart(config.url))) return config;
    const body: unknown = config.data;
    if (!isJsonObject(body)) return config;
    const month = body.startMonth;
    const text = month instanceof Date ? localIsoText(month) : month;
    if (typeof text === 'string' && DATE_TIME_TEXT.test(text)) {
      config.data = { ...body, startMonth: text.slice(0, 10) };
    }
    return config;
  }
}
