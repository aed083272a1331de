// The screen of every route. Each screen's code is fetched on its first opening (or ahead of
// it, by `preload`), so that the start and the tab frame fetch none of it.
import { provideTabServices } from '../services/app_services.ts';
import type { RouteTable } from '../ui/navigator/navigator.tsx';
import { onDemand } from '../ui/navigator/on_demand.tsx';
import type { AppRoutes } from './routes.ts';

export const APP_ROUTES: RouteTable<AppRoutes> = {
  // The frame's services arrive with its code, before it is drawn.
  main: onDemand(async () => {
    const [page, services] = await Promise.all([
      import('./main_page.tsx'),
      import('../services/tab_services.ts'),
    ]);
    provideTabServices(services.tabServices());
    return page.MainPage;
  }),
  bookDetail: onDemand(async () => (await import('./book/book_detail_page.tsx')).BookDetailPage),
  comicReading: onDemand(
    async () => (await import('./book/comic_reading_page.tsx')).ComicReadingPage,
  ),
  recommendMore: onDemand(
    async () => (await import('./home/recommend_more_page.tsx')).RecommendMorePage,
  ),
  localImagePreview: onDemand(
    async () => (await import('./local/local_image_preview_page.tsx')).LocalImagePreviewPage,
  ),
  webView: onDemand(async () => (await import('./webview_page.tsx')).WebViewPage),
  feedback: onDemand(async () => (await import('./user/feedback_page.tsx')).FeedbackPage),
  aboutUs: onDemand(async () => (await import('./user/about_us_page.tsx')).AboutUsPage),
};
