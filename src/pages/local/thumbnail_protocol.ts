// What the pictures grid and its thumbnail worker say to each other.

/** The grey of an empty picture cell, under the see-through parts of a small copy. */
export const THUMBNAIL_GROUND = '#eeeeee';

export interface ThumbnailRequest {
  readonly id: number;
  readonly picture: Blob;
  /** The box to cover, in device pixels. */
  readonly width: number;
  readonly height: number;
}

export type ThumbnailReply =
  | { readonly id: number; readonly thumbnail: Blob }
  | { readonly id: number; readonly error: string };

/**
 * The size to scale a `pictureWidth` × `pictureHeight` picture to so that it still covers a
 * `boxWidth` × `boxHeight` box (it is cropped when shown): the same proportions, never larger
 * than the picture.
 */
export function thumbnailSize(
  pictureWidth: number,
  pictureHeight: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(boxWidth / pictureWidth, boxHeight / pictureHeight));
  return {
    width: Math.max(1, Math.round(pictureWidth * scale)),
    height: Math.max(1, Math.round(pictureHeight * scale)),
  };
}
