// The reader's rules that need no drawing: page addresses, the title, the step to the
// neighbouring chapter, and its model.
import { settings } from '../../config/settings.ts';
import type { Book, Chapter } from '../../models/book_model.ts';
import type { ImageLoader } from '../../ui/image_loader.ts';
import { ScreenModel } from '../../ui/screen_model.ts';
import { pathSegment } from '../../utils/url_path.ts';

/** The address of page `page` (from 1) of `chapter` on the content origin. */
export function pageImageUrl(
  chapter: Chapter,
  page: number,
  contentOrigin: string = settings.contentOrigin,
): string {
  return `${contentOrigin}/api/v1/books/${pathSegment(chapter.id)}/pages/${page}`;
}

/**
 * Whether this web view can draw the reader's pages from bitmaps it decodes off the main
 * thread (the loader then leaves them undecoded); older ones draw them as pictures.
 */
export function canDrawBitmaps(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof ImageBitmapRenderingContext === 'function'
  );
}

/**
 * How the loader decodes a reader page: not at all where the strip draws bitmaps (except into
 * one, in its worker, for a page about to be drawn there), else as a picture.
 */
export function pageDecoding(images: ImageLoader, drawnSoon: boolean): boolean | 'bitmap' {
  if (!canDrawBitmaps()) return true;
  return drawnSoon && images.drawsPagesOffThread ? 'bitmap' : false;
}

/**
 * Asks for a page ahead of its drawing, as the strip will ask for it, so that the strip joins
 * the request (or finds it done) rather than starting a second one. Its failure is the strip's
 * to show.
 */
export function prefetchPage(
  images: ImageLoader,
  chapter: Chapter,
  page: number,
  options: {
    contentOrigin?: string | undefined;
    priority?: RequestPriority;
    /** Also decode it, off the main thread, for the strip to draw at once. */
    decoded?: boolean;
  } = {},
): void {
  images
    .load(pageImageUrl(chapter, page, options.contentOrigin), {
      priority: options.priority ?? 'low',
      decode: pageDecoding(images, options.decoded === true),
    })
    .catch(() => {});
}

/** "12 - name of the series" for a named chapter, "第12话" for one without a name. */
export function readerTitle(book: Book, chapter: Chapter): string {
  return chapter.name !== '' ? `${chapter.number} - ${book.name}` : `第${chapter.number}话`;
}

export const LAST_CHAPTER_MESSAGE = '已经是最后一章了';
export const FIRST_CHAPTER_MESSAGE = '已经是第一章了';

/**
 * The chapter `step` places after (1) or before (-1) `current` in `chapters`, found by its id
 * (the first chapter holding it), or the message to show at that end of the list.
 */
export function neighbourChapter(
  chapters: readonly Chapter[],
  current: Chapter,
  step: 1 | -1,
): Chapter | { readonly message: string } {
  const index = chapters.findIndex((chapter) => chapter.id === current.id);
  if (step === 1) {
    // A chapter missing from the list (index -1) steps to the first one.
    return chapters[index + 1] ?? { message: LAST_CHAPTER_MESSAGE };
  }
  const previous = index >= 1 ? chapters[index - 1] : undefined;
  return previous ?? { message: FIRST_CHAPTER_MESSAGE };
}

export interface ReaderSnapshot {
  /** The chapter on the strip. */
  readonly chapter: Chapter;
  /** How many chapters were loaded: every load draws a new strip, scrolled to its top. */
  readonly loads: number;
  readonly showControls: boolean;
  readonly sheetOpen: boolean;
}

export function initialReader(chapter: Chapter): ReaderSnapshot {
  return { chapter, loads: 0, showControls: true, sheetOpen: false };
}

/** The reader's model: which chapter is shown, and whether the bars and the sheet are. */
export class ComicReaderState extends ScreenModel<ReaderSnapshot> {
  readonly #chapters: readonly Chapter[];
  readonly #toast: (text: string) => void;

  constructor(chapters: readonly Chapter[], chapter: Chapter, toast: (text: string) => void) {
    super(initialReader(chapter));
    this.#chapters = chapters;
    this.#toast = toast;
  }

  /** Shows `chapter` from its first page, also when it is the one shown. */
  readonly loadChapter = (chapter: Chapter): void => {
    this.update({ chapter, loads: this.snapshot().loads + 1 });
  };

  /** "上一章" (-1) and "下一章" (1): the neighbour, or the message at either end. */
  step(direction: 1 | -1): void {
    const target = neighbourChapter(this.#chapters, this.snapshot().chapter, direction);
    if ('message' in target) this.#toast(target.message);
    else this.loadChapter(target);
  }

  readonly toggleControls = (): void => {
    this.update({ showControls: !this.snapshot().showControls });
  };

  readonly openSheet = (): void => {
    this.update({ sheetOpen: true });
  };

  readonly closeSheet = (): void => {
    this.update({ sheetOpen: false });
  };
}
