/*
 * Covers the two stages a fault rule passes through: parseFaultRule turns loose input into a
 * checked rule or throws, and FaultInjector hands stored rules to matching requests and counts
 * their uses. The parsing cases compare or refuse whole rules. The injector case depends on its
 * order of calls, since a matching take uses up the rule.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjector, parseFaultRule } from './faults.ts';

describe('parseFaultRule', () => {
  // Several of these bodies are falsy. They survive because the parser asks whether the key is
  // present, not whether its value is truthy.
  it.each<[string, unknown]>([
    ['an object', { code: '200', data: { book_ids: ['1001'] } }],
    ['an array', [1, 2]],
    ['null', null],
    ['a string', ''],
    ['a number', 0],
    ['false', false],
  ])('keeps a body that is %s', (_label, body) => {
    expect(parseFaultRule({ route: 'series', body })).toEqual({ route: 'series', body });
  });

  it('keeps a copy of the body, so later changes to the caller’s object do not leak in', () => {
    const body = { data: { book_ids: ['1001'] } };
    const rule = parseFaultRule({ route: 'channel', body });
    // Changes the nested array after parsing; a shallow copy would show '1002' in the rule as
    // well.
    body.data.book_ids.push('1002');
    expect(rule.body).toEqual({ data: { book_ids: ['1001'] } });
  });

  it('keeps a text body with its type', () => {
    const rule = { route: 'series', bodyText: '', contentType: 'text/plain', delayMs: 5, times: 2 };
    expect(parseFaultRule(rule)).toEqual(rule);
  });

  // JSON.stringify throws on a cycle or a bigint but returns undefined for a function or
  // undefined; jsonCopy turns both outcomes into the same message.
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an undefined body', { body: undefined }, /body cannot be sent as JSON/],
    ['a function as body', { body: () => 1 }, /body cannot be sent as JSON/],
    ['a bigint in the body', { body: { n: 1n } }, /body cannot be sent as JSON/],
    ['a cyclic body', { body: cyclic }, /body cannot be sent as JSON/],
    ['a bodyText that is not text', { bodyText: 5 }, /bodyText must be a string/],
    ['a contentType with CR', { bodyText: 'x', contentType: 'text/plain\r' }, /contentType/],
    ['a contentType with LF', { bodyText: 'x', contentType: 'a\nb: c' }, /contentType/],
    ['an empty contentType', { bodyText: 'x', contentType: '' }, /contentType/],
    ['a contentType that is not text', { bodyText: 'x', contentType: 1 }, /contentType/],
    ['a contentType without bodyText', { contentType: 'text/plain' }, /labels bodyText/],
    ['a body and a bodyText', { body: 1, bodyText: '1' }, /body and bodyText/],
    ['a body and a status', { body: 1, status: 500 }, /status and body/],
    ['a bodyText and broken JSON', { bodyText: '', badJson: true }, /badJson and bodyText/],
    ['a page number off the page route', { page: 1 }, /page must be/],
  ])('refuses %s', (_label, fields, message) => {
    // The route is valid by itself, so the refusal comes from the added fields; page 1 fails only
    // because the route is not 'page'.
    expect(() => parseFaultRule({ route: 'series', ...fields })).toThrow(message);
  });
});

describe('FaultInjector', () => {
  it('gives a rule with a page only to requests for that page of its chapter', () => {
    const faults = new FaultInjector();
    faults.add({ route: 'page', id: 'c1', page: 3, status: 500, times: 1 });
    // add parses the rule again, so even a typed rule is checked, and a refused one is never
    // stored.
    expect(() => faults.add({ route: 'page', page: 0, status: 500 })).toThrow(/page must be/);
    // The three misses leave the single use untouched; the first match spends it and removes the
    // rule, so the same request then finds nothing.
    expect(faults.take('page', 'c1', '1')).toBeUndefined();
    expect(faults.take('page', 'c2', '3')).toBeUndefined();
    expect(faults.take('page', 'c1', undefined)).toBeUndefined();
    expect(faults.take('page', 'c1', '3')).toMatchObject({ status: 500 });
    expect(faults.take('page', 'c1', '3')).toBeUndefined();
  });
});
