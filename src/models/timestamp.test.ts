/*
 * Pins the timestamp text that rows are ordered by and the short form shown to the user. Fixed
 * examples cover padding and the edges of a day and a year, and generated dates cover the rest.
 * The last test chains both functions, so what one writes the other must be able to read.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localTimestamp, monthDayTime } from './timestamp.ts';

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

  // The upper bound keeps the year at four digits; the year 10000 would be written with five and
  // miss the pattern.
  it('writes every part with a fixed width and no zone', async () => {
    await fc.assert(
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
    // Comparing texts works as comparing times because the parts run from year to millisecond with
    // fixed widths. `<=` is needed since all three calls can fall within one millisecond.
    expect(before <= now && now <= after).toBe(true);
  });
});

describe('monthDayTime', () => {
  it.each([
    ['2026-05-01T09:07:00.000', '05-01 09:07'],
    ['2026-12-31T23:59:59.999', '12-31 23:59'],
    ['2026-01-09T00:00:00.000', '01-09 00:00'],
    // Not a time (a damaged row): shown as it stands rather than as "NaN-NaN".
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('writes %j as %j', (timestamp, text) => {
    expect(monthDayTime(timestamp)).toBe(text);
  });

  it('reads every time it writes back to the same month, day, hour and minute', async () => {
    await fc.assert(
      fc.property(
        fc.date({ min: new Date(1970, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
        (date) => {
          const two = (value: number) => String(value).padStart(2, '0');
          expect(monthDayTime(localTimestamp(date))).toBe(
            `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`,
          );
        },
      ),
    );
  });
});
