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
  | { readonly type: 'abort'; readonly id: number };

export type FetchWorkerReply =
  | { readonly type: 'progress'; readonly id: number; readonly progress: ImageProgress }
  | {
      readonly type: 'done';
      readonly id: number;
      readonly blob: Blob;
      readonly size: PictureSize | null;
      /** The decoded picture when it was asked for; null when it is not a picture. */
      readonly bitmap?: ImageBitmap | null;
    }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly reason: ImageLoadFailure;
      readonly status?: number | undefined;
    };

/** The longest the worker keeps progress to itself while bytes arrive. */
export const PROGRESS_EVERY_MS = 100;
