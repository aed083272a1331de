import { Capacitor } from '@capacitor/core';

/**
 * Android's back button: `onBack` returns false when there is nothing to go back to, and
 * then the app exits as Android users expect. In a browser the back button is the history's,
 * which the screen stack follows by itself.
 */
export async function listenBackButton(onBack: () => boolean): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (!onBack()) void App.exitApp();
  });
}
