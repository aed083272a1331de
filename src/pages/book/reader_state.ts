// The reader's rules that need no drawing: page addresses, the title, and the step to the
// neighbouring chapter.
import { settings } from '../../config/settings.ts';
import type { Book, Chapter } from '../../models/book_model.ts';
import { pathSegment } from '../../utils/url_path.ts';

/** The address of page `page` (from 1) of `chapter` on the content origin. */
export function pageImageUrl(
  chapter: Chapter,
  page: number,
  contentOrigin: string = settings.contentOrigin,
): string {
  return `${contentOrigin}/api/v1/books/${pathSegment(chapter.id)}/pages/${page}`;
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
