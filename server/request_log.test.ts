/*
 * Checks the bounded request log and the judging of API keys without a server. Entries are made by
 * hand with their number kept in `bytes`, so the order can be read back from it, and small limits
 * make the log wrap after a few additions.
 */
import { describe, expect, it } from 'vitest';
import { RequestLog, apiKeySent, type RequestLogEntry } from './request_log.ts';

function entry(n: number): RequestLogEntry {
  return {
    origin: 'content',
    method: 'GET',
    path: `/api/v1/series/${n}`,
    route: 'series',
    status: 200,
    bytes: n,
    httpVersion: '1.1',
    apiKey: 'right',
    fault: null,
  };
}

describe('RequestLog', () => {
  it('keeps the last `limit` entries, oldest first, across several wraps', () => {
    const log = new RequestLog(3);
    const seen: number[][] = [];
    for (let n = 1; n <= 8; n += 1) {
      log.add(entry(n));
      seen.push(log.entries.map((e) => e.bytes));
    }
    // The fourth entry overwrites slot 0 and moves the start to 1: the array holds 4, 2, 3 and is
    // read as 2, 3, 4.
    expect(seen).toEqual([
      [1],
      [1, 2],
      [1, 2, 3],
      [2, 3, 4],
      [3, 4, 5],
      [4, 5, 6],
      [5, 6, 7],
      [6, 7, 8],
    ]);
    expect(log.size).toBe(3);
  });

  it('starts again from empty after clear, and hands out copies', () => {
    const log = new RequestLog(2);
    for (let n = 1; n <= 3; n += 1) log.add(entry(n));
    const before = log.entries;
    log.clear();
    expect(log.entries).toEqual([]);
    log.add(entry(9));
    log.add(entry(10));
    log.add(entry(11));
    // The log had wrapped before clear, so this order also needs the start to be back at 0.
    expect(log.entries.map((e) => e.bytes)).toEqual([10, 11]);
    expect(before.map((e) => e.bytes)).toEqual([2, 3]);
  });
});

describe('apiKeySent', () => {
  const key = '0123456789abcdef0123456789abcdef';
  it.each([
    [undefined, 'none'],
    [key, 'right'],
    ['', 'wrong'],
    [key.toUpperCase(), 'wrong'],
    [[key, key], 'wrong'],
  ] as const)('tells %j apart as %s', (header, expected) => {
    expect(apiKeySent(header as string | string[] | undefined, key)).toBe(expected);
  });
});
