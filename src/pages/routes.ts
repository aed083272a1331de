// The screens one screen can open from another, by name, with the parameters each is opened
// with. Pages import this, never each other: the table of screens (route_table.tsx) is handed
// to the navigator at the root.
import type { Book, Chapter } from '../models/book_model.ts';
import { useScreen as useStackScreen, type ScreenHandle } from '../ui/navigator/navigator.tsx';

type NoParams = Record<string, never>;

export interface AppRoutes {
  /** The five-tab frame, after the start screen. */
  main: NoParams;
  bookDetail: { bookId: string };
  /** The reader at `chapter`, one of `chapters`, the series' chapters in reading order. */
  comicReading: { book: Book; chapters: readonly Chapter[]; chapter: Chapter };
  /** A whole channel under a title. */
  recommendMore: { title: string; channel: string };
  /** A picture file full screen, offering "保存" when `showSaveButton` is on. */
  localImagePreview: { imagePath: string; imageName: string; showSaveButton: boolean };
  webView: { title: string; url: string };
  feedback: NoParams;
  aboutUs: NoParams;
}

export type AppScreen = ScreenHandle<AppRoutes>;

/** The stack as seen from the calling screen, opening the app's routes. */
export const useScreen: () => AppScreen = useStackScreen<AppRoutes>;
