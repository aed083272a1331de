import { Capacitor } from '@capacitor/core';

let closeWebApp: () => void = () => {
  document.body.replaceChildren();
};

/** How the browser build closes itself: set by the entry point, which owns the React root. */
export function setWebAppCloser(closer: () => void): void {
  closeWebApp = closer;
}

/**
 * Closes the app at once. On Android the app exits; a browser tab cannot close itself, so
 * there the whole page is replaced by an empty screen.
 */
export async function closeApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  closeWebApp();
}
