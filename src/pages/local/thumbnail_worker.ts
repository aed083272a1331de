// Makes the small copies the pictures grid shows: the picture is decoded and scaled down here,
// off the page's thread, so a 12-megapixel photo costs the grid a few kilobytes, not 48 MB of
// decoded pixels per cell. One request at a time, in arrival order, so only one full-size
// picture is decoded at any moment.
import type { ThumbnailReply, ThumbnailRequest } from './thumbnail_protocol.ts';
import { THUMBNAIL_GROUND, thumbnailSize } from './thumbnail_protocol.ts';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<ThumbnailRequest>) => void,
  ): void;
  postMessage(message: ThumbnailReply): void;
}

const scope = self as unknown as WorkerScope;

async function thumbnail({ picture, width, height }: ThumbnailRequest): Promise<Blob> {
  const full = await createImageBitmap(picture);
  try {
    const size = thumbnailSize(full.width, full.height, width, height);
    // Small enough already: the picture itself is shown (a GIF keeps its animation).
    if (size.width === full.width && size.height === full.height) return picture;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas in this worker');
    // JPEG encodes several times faster than WebP; see-through parts take the cell's grey.
    context.fillStyle = THUMBNAIL_GROUND;
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(full, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    full.close();
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, thumbnail: await thumbnail(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, error: String(error) });
    }
  });
});
