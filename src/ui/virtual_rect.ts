import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/**
 * A virtualised list's scroll element size, for `useVirtualizer`'s `observeElementRect`. A side
 * that was not laid out (0, as in a test's document) is taken from the window, which the app's
 * lists fill or span anyway, so the list still builds the items that would be in view.
 */
export function observeElementRectOrWindow(
  instance: Virtualizer<HTMLDivElement, Element>,
  callback: (rect: Rect) => void,
): (() => void) | undefined {
  return observeElementRect(instance, (rect) =>
    callback({
      width: rect.width === 0 ? window.innerWidth : rect.width,
      height: rect.height === 0 ? window.innerHeight : rect.height,
    }),
  );
}
