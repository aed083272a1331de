// The app's own pictures and its default name, served from /assets/images/ (see assets/).
export const LOGO_URL = '/assets/images/ic_launcher.png';

/** The app's name until the platform reports its packaging's. */
export const DEFAULT_APP_NAME = 'quil漫画';

/** The five tab icons, in the tab bar's order. */
export const TAB_ICONS = {
  home: '/assets/images/icon_tab_home.png',
  category: '/assets/images/icon_tab_category.png',
  book: '/assets/images/icon_tab_book.png',
  local: '/assets/images/icon_tab_local.png',
  user: '/assets/images/icon_tab_user.png',
} as const;
