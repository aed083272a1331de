import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localTimestamp } from './timestamp.ts';

describe('localTimestamp', () => {
  // Dates built from local parts, so the expected text holds in every time zone.
  it.each([
    [new Date(2024, 4, 1, 13, 45, 12, 345), '2024-05-01T13:45:12.345'],
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31T23:59:59.999'],
    [new Date(2025, 1, 28, 0, 0, 0, 0), '2025-02-28T00:00:00.000'],
  ])('writes %s as %s', (date, text) => {
    expect(localTimestamp(date)).toBe(text);
  });

  it('writes every part with a fixed width and no zone', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
        (date) => {
          expect(localTimestamp(date)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
        },
      ),
    );
  });

  it('writes the current local time when given no date', () => {
    const before = localTimestamp(new Date());
    const now = localTimestamp();
    const after = localTimestamp(new Date());
    expect(before <= now && now <= after).toBe(true);
  });
});
