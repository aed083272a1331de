/*
 * Checks the two name functions of the browser's picked folder, without touching a file system.
 * One makes the name a copy is kept under, the other takes a name back out of a stored path, and
 * each made name must pass through the second unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileName, pickedNameOf } from './file_picker.ts';

describe('pickedNameOf', () => {
  // Most refusals come from the path pattern, whose name must start with a letter or digit and
  // hold no slash. `a..b.png` fits that pattern and is refused by the separate check for two dots.
  it.each([
    ['picked/mj3k2-0123456789abcdef.png', 'mj3k2-0123456789abcdef.png'],
    ['picked/mj3k2-0123456789abcdef', 'mj3k2-0123456789abcdef'],
    // Only a plain name straight inside the folder: nothing that could reach another file.
    ['picked/../quil_books.db', undefined],
    ['picked/a..b.png', undefined],
    ['picked/sub/a.png', undefined],
    ['picked/.hidden', undefined],
    ['picked/', undefined],
    ['/picked/a.png', undefined],
    ['picked\\a.png', undefined],
    ['other/a.png', undefined],
    ['/storage/emulated/0/DCIM/a.jpg', undefined],
    ['content://media/external/images/media/12', undefined],
  ])('%j names %j', (path, name) => {
    expect(pickedNameOf(path)).toBe(name);
  });
});

describe('pickedFileName', () => {
  it.each([
    ['照片 <1>.JPG', '.jpg'],
    ['scan.tar.gz', '.gz'],
    ['no extension', ''],
    ['trailing dot.', ''],
    ['../../etc/passwd', ''],
    ['weird.ext with space', ''],
    ['"quoted".webp', '.webp'],
  ])(
    'keeps of %j the extension %j, and is a name the picked folder reads back',
    (original, extension) => {
      const name = pickedFileName(original, Date.UTC(2026, 11, 20));
      expect(name).toMatch(/^[0-9a-z]+-[0-9a-f]{16}(\.[0-9a-z]+)?$/);
      expect(name.endsWith(extension)).toBe(true);
      // Skips the dash and the 16 hex digits, 17 characters, so what remains must be exactly the
      // extension. For an empty one this is the telling check, because every string ends with ''.
      expect(name.slice(name.indexOf('-') + 17)).toBe(extension);
      expect(pickedNameOf(`picked/${name}`)).toBe(name);
    },
  );

  // The time part is the same for all 1000 names, so only the 8 random bytes keep them apart.
  it('never gives the same name twice, even within one millisecond', () => {
    const names = new Set(Array.from({ length: 1000 }, () => pickedFileName('a.png', 1)));
    expect(names.size).toBe(1000);
  });
});
