// The messages between the image loader and its fetch worker.
import type { ImageLoadFailure, ImageProgress, PictureRequest } from './image_fetch.ts';
import type { PictureSize } from './image_size.ts';

export type FetchWorkerRequest =
  | {
      readonly type: 'fetch';
      readonly id: number;
      readonly request: PictureRequest;
      /** Also decode the picture into a bitmap, there, unless it is too large to decode whole. */
      readonly bitmap: boolean;
      /** A side longer than this is too large to decode whole. */
      readonly largeSide: number;
    }
  | { readonly type: 'abort'; readonly id: number }
  /**
   * Draws the picture at `url` (its bitmap decoded with it, else `blob` decoded now) on canvas
   * `canvasId`, whose control is handed over with the first message naming it.
   */
  | {
      readonly type: 'draw';
      readonly canvasId: number;
      readonly canvas?: OffscreenCanvas;
      readonly url: string;
      readonly blob: Blob;
    }
  /**
   * Canvas `canvasId` (handed over with the first message naming it) shows the picture at `url`
   * as soon as it is decoded here, or at once when it already is.
   */
  | {
      readonly type: 'await';
      readonly canvasId: number;
      readonly canvas?: OffscreenCanvas;
      readonly url: string;
    }
  /** Empties canvas `canvasId`; `forget` also lets it go (its element is gone). */
  | { readonly type: 'release'; readonly canvasId: number; readonly forget: boolean }
  /** The loader let the picture at `url` go: so does its bitmap, if nobody drew it. */
  | { readonly type: 'drop'; readonly url: string };

export type FetchWorkerReply =
  | { readonly type: 'progress'; readonly id: number; readonly progress: ImageProgress }
  | {
      readonly type: 'done';
      readonly id: number;
      readonly blob: Blob;
      readonly size: PictureSize | null;
      /** The decoded size, when it was decoded (its bitmap stays in the worker for a draw). */
      readonly decoded?: PictureSize;
      /** The canvas that awaited it and shows it already. */
      readonly drawnOn?: number;
    }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly reason: ImageLoadFailure;
      readonly status?: number | undefined;
    }
  | {
      readonly type: 'drawn';
      readonly canvasId: number;
      readonly url: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly type: 'draw-failed'; readonly canvasId: number; readonly url: string };

/** How long a bitmap decoded with its picture waits for a draw before its pixels go. */
export const UNDRAWN_BITMAP_MS = 3000;

/** The longest the worker keeps progress to itself while bytes arrive. */
export const PROGRESS_EVERY_MS = 100;
