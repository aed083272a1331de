// A series as one tappable card, for every screen that lists series. The card is one button
// named by the series; the parts that carry something besides the name (badges, the rating,
// the description or an update line) are read as its description, in the order they are drawn,
// through ids the card gives them itself. Each screen says once how its cards are laid out: a
// tree of parts with its own classes, so that every place keeps the elements and looks it has.
import { useId, type ReactNode } from 'react';
import type { Book } from '../models/book_model.ts';
import { NetworkImage, type ImageFailureLook } from './network_image.tsx';
import { RatingBadge, RatingLine } from './rating.tsx';

type ClassName = string | undefined;

/** One piece of a card, drawn in a span unless said otherwise. */
export type SeriesCardPart =
  /** The cover picture (a NetworkImage). */
  | {
      readonly kind: 'picture';
      readonly className: ClassName;
      readonly failure?: ImageFailureLook | undefined;
    }
  /** An empty span, for a gradient over the cover. */
  | { readonly kind: 'shade'; readonly className: ClassName }
  /** A span holding other parts. */
  | {
      readonly kind: 'box';
      readonly className: ClassName;
      readonly parts: readonly SeriesCardPart[];
    }
  /** The series name; never part of the description, since it is already the card's name. */
  | { readonly kind: 'name'; readonly className: ClassName }
  /** A text from the book or a fixed one (a badge, a strip, the description); described. */
  | {
      readonly kind: 'text';
      readonly className: ClassName;
      readonly text: string | ((book: Book) => string);
    }
  /** The rating as the dark badge over a cover; described. */
  | { readonly kind: 'ratingBadge'; readonly className: ClassName }
  /** The rating as an orange line of text (14 px unless given); described. */
  | { readonly kind: 'ratingLine'; readonly size?: number | undefined };

/** How the cards of one place look: the button's class and its parts, in drawing order. */
export interface SeriesCardLayout {
  readonly className: ClassName;
  readonly parts: readonly SeriesCardPart[];
}

/** Shorthands for the parts of a layout. */
export const part = {
  picture: (className: ClassName, failure?: ImageFailureLook): SeriesCardPart => ({
    kind: 'picture',
    className,
    failure,
  }),
  shade: (className: ClassName): SeriesCardPart => ({ kind: 'shade', className }),
  box: (className: ClassName, parts: readonly SeriesCardPart[]): SeriesCardPart => ({
    kind: 'box',
    className,
    parts,
  }),
  name: (className: ClassName): SeriesCardPart => ({ kind: 'name', className }),
  text: (className: ClassName, text: string | ((book: Book) => string)): SeriesCardPart => ({
    kind: 'text',
    className,
    text,
  }),
  description: (className: ClassName): SeriesCardPart => ({
    kind: 'text',
    className,
    text: (book) => book.description,
  }),
  ratingBadge: (className: ClassName): SeriesCardPart => ({ kind: 'ratingBadge', className }),
  ratingLine: (size?: number): SeriesCardPart => ({ kind: 'ratingLine', size }),
} as const;

/** Draws `parts` for `book`, noting the id of every described part in `described`, in order. */
function drawParts(
  parts: readonly SeriesCardPart[],
  book: Book,
  idBase: string,
  described: string[],
): ReactNode[] {
  const nextId = (): string => {
    const id = `${idBase}-${described.length}`;
    described.push(id);
    return id;
  };
  return parts.map((piece, index) => {
    switch (piece.kind) {
      case 'picture':
        return (
          <NetworkImage
            key={index}
            url={book.coverUrl}
            className={piece.className}
            failure={piece.failure}
          />
        );
      case 'shade':
        return <span key={index} className={piece.className} />;
      case 'box':
        return (
          <span key={index} className={piece.className}>
            {drawParts(piece.parts, book, idBase, described)}
          </span>
        );
      case 'name':
        return (
          <span key={index} className={piece.className}>
            {book.name}
          </span>
        );
      case 'text':
        return (
          <span key={index} id={nextId()} className={piece.className}>
            {typeof piece.text === 'string' ? piece.text : piece.text(book)}
          </span>
        );
      case 'ratingBadge':
        return (
          <RatingBadge key={index} id={nextId()} rating={book.rating} className={piece.className} />
        );
      case 'ratingLine':
        return (
          <RatingLine
            key={index}
            id={nextId()}
            rating={book.rating}
            {...(piece.size !== undefined && { size: piece.size })}
          />
        );
    }
  });
}

/** One series as a button laid out by `layout`; a tap hands the book to `onOpen`. */
export function SeriesCard({
  book,
  layout,
  onOpen,
}: {
  book: Book;
  layout: SeriesCardLayout;
  onOpen: (book: Book) => void;
}) {
  const idBase = useId();
  const described: string[] = [];
  const content = drawParts(layout.parts, book, idBase, described);
  return (
    <button
      type="button"
      className={layout.className}
      aria-label={book.name}
      aria-describedby={described.length > 0 ? described.join(' ') : undefined}
      onClick={() => onOpen(book)}
    >
      {content}
    </button>
  );
}
