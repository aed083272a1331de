// What the bookshelf and the picture list promise after a run of writes, checked against what is
// read back: exactly the records the writes left; a record no write touched keeps its id and its
// time; the records written anew have ids above every kept one, increasing in the order of the
// writes; and the list comes in the order its SQL gives: newest time first, ties by id, newest
// first. Times come from the device's clock, which can be set back (a manual change, a time-zone
// change, a correction arriving as a jump): a record written after that sorts below older ones,
// and that is reported as a clock step, not as a loss.

/** One record as the app reads it back: what the write put in (`key`), its id, its time. */
export interface ReadRecord {
  readonly key: string;
  readonly id: number;
  /** As stored: "YYYY-MM-DDTHH:MM:SS.mmm", compared as text. */
  readonly time: string;
}

/** One record the writes should have left: its key and its write's place in the run. */
export interface ModelRecord {
  readonly key: string;
  readonly write: number;
}

export interface RecordVerdict {
  /** What breaks a promise; empty when the records are right. */
  readonly problems: readonly string[];
  /** Records written after a record that still has a later time: the clock went back between. */
  readonly clockSteps: readonly string[];
}

export interface RecordExpectation {
  /** The records the writes should have left, in any order. */
  readonly model: readonly ModelRecord[];
  /** The records read back, in the app's order. */
  readonly read: readonly ReadRecord[];
  /** The records read back before these writes, by key. */
  readonly before: ReadonlyMap<string, ReadRecord>;
  /** A floor for the new ids besides the kept ones (ids never given twice); 0 when none. */
  readonly idsAbove: number;
}

const show = (record: ReadRecord): string => `${record.key} (id ${record.id}, ${record.time})`;

/** Milliseconds from `earlier` to `later`, two stored times of the same zone. */
function millisBetween(earlier: string, later: string): number {
  return Date.parse(`${later}Z`) - Date.parse(`${earlier}Z`);
}

/** Newest time first, ties by id, newest first: how both lists are read. */
function sortedByTime(records: readonly ReadRecord[]): ReadRecord[] {
  return [...records].sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1));
}

export function checkRecords({ model, read, before, idsAbove }: RecordExpectation): RecordVerdict {
  const problems: string[] = [];
  const found = new Map<string, ReadRecord>();
  for (const record of read) {
    if (found.has(record.key)) problems.push(`twice: ${show(record)}`);
    found.set(record.key, record);
  }
  const expected = new Set(model.map((record) => record.key));
  for (const { key } of model) {
    if (!found.has(key)) {
      const known = before.get(key);
      problems.push(known === undefined ? `lost: ${key}, never read back` : `lost: ${show(known)}`);
    }
  }
  for (const record of read) {
    if (!expected.has(record.key)) problems.push(`not written: ${show(record)}`);
  }

  let floor = idsAbove;
  const written: ModelRecord[] = [];
  for (const entry of model) {
    const was = before.get(entry.key);
    const now = found.get(entry.key);
    if (was === undefined) {
      written.push(entry);
      continue;
    }
    floor = Math.max(floor, was.id);
    if (now !== undefined && (now.id !== was.id || now.time !== was.time)) {
      problems.push(`changed: ${show(was)} is now ${show(now)}`);
    }
  }
  written.sort((a, b) => a.write - b.write);
  for (const { key } of written) {
    const record = found.get(key);
    if (record === undefined) continue;
    if (record.id <= floor) {
      problems.push(`id not increasing: ${show(record)}, written after a record with id ${floor}`);
    }
    floor = Math.max(floor, record.id);
  }

  const order = sortedByTime(read);
  if (order.some((record, i) => record !== read[i])) {
    problems.push(
      `not in time order (newest first, ties by id): read ${read.map((r) => r.key).join(', ')}; ` +
        `the times say ${order.map((r) => r.key).join(', ')}`,
    );
  }

  // A new record with an older time than one written before it: the clock went back between.
  const writeOf = new Map(model.map((record) => [record.key, record.write]));
  const clockSteps: string[] = [];
  for (const { key, write } of written) {
    const record = found.get(key);
    if (record === undefined) continue;
    let latest: ReadRecord | undefined;
    for (const other of read) {
      const otherWrite = writeOf.get(other.key);
      if (otherWrite === undefined || otherWrite >= write || other.time <= record.time) continue;
      if (latest === undefined || other.time > latest.time) latest = other;
    }
    if (latest !== undefined) {
      clockSteps.push(
        `the clock went back at least ${millisBetween(record.time, latest.time)} ms: ` +
          `${show(record)} was written after ${show(latest)} and sorts below it, as its time says`,
      );
    }
  }
  return { problems, clockSteps };
}

/** The failure text for `verdict`, with the clock steps seen, which explain a changed order. */
export function describeVerdict(where: string, verdict: RecordVerdict): string {
  const steps = verdict.clockSteps.length === 0 ? ['no clock step back'] : verdict.clockSteps;
  return [`${where}:`, ...verdict.problems, ...steps].join('\n  ');
}

/**
 * How many of the writes landed: the fewest whose records `read` shows rightly, `candidates[k]`
 * being the records after the first k writes (a write may leave them as they were). Throws with
 * the nearest candidate's problems when none fits.
 */
export function writesLanded(
  where: string,
  candidates: readonly (readonly ModelRecord[])[],
  read: readonly ReadRecord[],
  before: ReadonlyMap<string, ReadRecord>,
  idsAbove: number,
): { readonly landed: number; readonly verdict: RecordVerdict } {
  let nearest: { landed: number; verdict: RecordVerdict } | undefined;
  for (const [landed, model] of candidates.entries()) {
    const verdict = checkRecords({ model, read, before, idsAbove });
    if (verdict.problems.length === 0) return { landed, verdict };
    if (nearest === undefined || verdict.problems.length < nearest.verdict.problems.length) {
      nearest = { landed, verdict };
    }
  }
  const told =
    candidates.length === 1
      ? where
      : `${where}: no count of the ${candidates.length - 1} writes explains the records; ` +
        `nearest with ${nearest!.landed} landed`;
  throw new Error(describeVerdict(told, nearest!.verdict));
}

/** The records read back, by key: `before` for the next check. */
export const byKey = (read: readonly ReadRecord[]): ReadonlyMap<string, ReadRecord> =>
  new Map(read.map((record) => [record.key, record]));
