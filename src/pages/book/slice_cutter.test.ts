/*
 * Checks that cutSlice lets one decoding serve the slices of a picture that wait together, and
 * that pictures take turns. The tests replace the global createImageBitmap with a fake, then read
 * its log, the names of closed bitmaps and its peak of simultaneous decodings. The global is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cutSlice } from './slice_cutter.ts';

/**
 * Node has no createImageBitmap: a stand-in that records what is decoded (a blob) and what is
 * cut (from a decoded picture), and how many decodings run at once.
 */
function stubBitmaps() {
  const log: string[] = [];
  let decoding = 0;
  let mostAtOnce = 0;
  const closed: string[] = [];
  const bitmap = (name: string) => ({ name, close: () => closed.push(name) });
  vi.stubGlobal(
    'createImageBitmap',
    async (
      source: Blob | { name: string },
      _x?: number,
      top?: number,
      _w?: number,
      rows?: number,
    ) => {
      // A Blob means a whole picture is being decoded, and its text becomes the bitmap's name; any
      // other source is a bitmap made here, being cut.
      if (source instanceof Blob) {
        const name = await source.text();
        decoding += 1;
        mostAtOnce = Math.max(mostAtOnce, decoding);
        // Holding the count up for 5 ms lets a second decoding started meanwhile overlap this one
        // and raise the peak to 2.
        await new Promise((resolve) => setTimeout(resolve, 5));
        decoding -= 1;
        if (name === 'broken') throw new DOMException('not a picture', 'InvalidStateError');
        log.push(`decode ${name}`);
        return bitmap(name);
      }
      log.push(`cut ${source.name} ${top}+${rows}`);
      return bitmap(`${source.name}@${top}`);
    },
  );
  return { log, closed, mostAtOnce: () => mostAtOnce };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cutSlice', () => {
  it('decodes a picture once for the slices waiting together, and lets it go', async () => {
    const { log, closed } = stubBitmaps();
    const page = new Blob(['page']);
    const slices = await Promise.all([
      cutSlice(page, 800, 0, 4096),
      cutSlice(page, 800, 4096, 4096),
      cutSlice(page, 800, 8192, 1808),
    ]);
    expect(log).toEqual([
      'decode page',
      'cut page 0+4096',
      'cut page 4096+4096',
      'cut page 8192+1808',
    ]);
    expect(slices.map((slice) => (slice as unknown as { name: string }).name)).toEqual([
      'page@0',
      'page@4096',
      'page@8192',
    ]);
    // The whole picture is closed once; the slices stay open, as they now belong to the caller.
    expect(closed).toEqual(['page']);
  });

  it('never decodes two pictures at the same time', async () => {
    const stub = stubBitmaps();
    const [one, two] = [new Blob(['one']), new Blob(['two'])];
    // The third call joins the first one's batch because both pass the same Blob object, so it is
    // cut before the second picture is decoded.
    await Promise.all([
      cutSlice(one, 800, 0, 10),
      cutSlice(two, 800, 0, 10),
      cutSlice(one, 800, 10, 10),
    ]);
    expect(stub.mostAtOnce()).toBe(1);
    expect(stub.log).toEqual([
      'decode one',
      'cut one 0+10',
      'cut one 10+10',
      'decode two',
      'cut two 0+10',
    ]);
  });

  it('cuts nothing for a slice no longer wanted, and fails the slices of a broken picture', async () => {
    const { log } = stubBitmaps();
    const controller = new AbortController();
    const gone = cutSlice(new Blob(['page']), 800, 0, 10, controller.signal);
    const kept = cutSlice(new Blob(['other']), 800, 0, 10);
    // Aborting in the same turn comes before the queued microtask drains the queue, so this cut is
    // removed and its picture never decoded.
    controller.abort();
    await expect(gone).rejects.toMatchObject({ name: 'AbortError' });
    await kept;
    expect(log).toEqual(['decode other', 'cut other 0+10']);
    await expect(cutSlice(new Blob(['broken']), 800, 0, 10)).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });
});
