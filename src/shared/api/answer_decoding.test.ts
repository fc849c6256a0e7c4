/*
 * Checks when an answer counts as JSON text: first by its content type alone, then by body and
 * headers together. The functions under test are pure, so tables of inputs and results are enough.
 */
import { AxiosHeaders } from 'axios';

import { isJsonText, saysJson } from './answer_decoding';

describe('saysJson', () => {
  // The near misses "application/jsonp" and "application/json-seq" fail because the type must end
  // right after "json"; parameters are cut off at the semicolon beforehand.
  it.each<[unknown, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['APPLICATION/JSON', true],
    [' application/json ;charset=utf-8', true],
    ['application/problem+json', true],
    ['application/vnd.api+json', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['text/json', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['application/x-www-form-urlencoded', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j -> %s', (contentType, expected) => {
    expect(saysJson(contentType)).toBe(expected);
  });
});

describe('isJsonText', () => {
  const json = new AxiosHeaders({ 'Content-Type': 'application/json' });

  it.each<[string, unknown, unknown, boolean]>([
    ['JSON text', '{"a":1}', json, true],
    ['blank text', '  ', json, false],
    ['empty text', '', json, false],
    ['a decoded value', { a: 1 }, json, false],
    ['text of another type', '{"a":1}', new AxiosHeaders({ 'content-type': 'text/plain' }), false],
    ['text without headers', '{"a":1}', undefined, false],
    ['text with plain header records', '[1]', { 'Content-Type': 'application/json' }, true],
  ])('%s -> %s', (_name, data, headers, expected) => {
    // The cast lets the plain record through the type check. Having no `get` method, it takes the
    // key search that ignores case.
    expect(isJsonText(data, headers as AxiosHeaders | undefined)).toBe(expected);
  });
});
