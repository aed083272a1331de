/*
 * Checks that a row becomes a record with its values unchanged, and that one bad column at a time
 * is enough to make the read throw an error naming that column.
 */
import { describe, expect, it } from 'vitest';
import { LocalImage, LocalImageReadError } from './local_image_model.ts';

const row = {
  id: 3,
  file_path: 'picked/cat.png',
  file_name: 'cat.png',
  created_at: '2024-05-01T13:45:12.345',
};

describe('LocalImage.fromMap', () => {
  it('reads a "local_images" row', () => {
    expect(LocalImage.fromMap(row)).toStrictEqual(
      new LocalImage({
        id: 3,
        filePath: 'picked/cat.png',
        fileName: 'cat.png',
        createdAt: '2024-05-01T13:45:12.345',
      }),
    );
  });

  // The value is 2^53 - 1, the largest that `Number.isSafeInteger` accepts, so `Number(id)` still
  // converts it exactly.
  it('reads an id the engine hands back as a big integer', () => {
    expect(LocalImage.fromMap({ ...row, id: 9007199254740991n }).id).toBe(9007199254740991);
  });

  it.each([
    ['file_path', null],
    ['file_name', null],
    ['created_at', null],
    ['created_at', undefined],
    ['file_name', 42],
    ['id', null],
    ['id', 1.5],
  ])('fails when "%s" is %j', (column, value) => {
    const read = () => LocalImage.fromMap({ ...row, [column]: value });
    expect(read).toThrow(LocalImageReadError);
    expect(read).toThrow(`"${column}"`);
  });
});
