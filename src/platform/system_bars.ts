// The colour of the system bars' icons on Android, where the app is drawn edge to edge under
// them: dark icons over the app's white title bars and tab bar, light ones while a screen on
// black is open (the reader, the picture preview). The browser has no system bars to style.
import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { useEffect } from 'react';

/** The dark screens open now; a screen below another stays mounted, so this is a count. */
let darkScreens = 0;

function applyStyle(): void {
  if (!Capacitor.isNativePlatform()) return;
  const style = darkScreens > 0 ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
  // A phone that cannot restyle its bars keeps the icons it has; nothing to tell the user.
  SystemBars.setStyle({ style }).catch(() => {});
}

/** Light system bar icons for as long as the calling screen is open. */
export function useDarkSystemBars(): void {
  useEffect(() => {
    darkScreens += 1;
    applyStyle();
    return () => {
      darkScreens -= 1;
      applyStyle();
    };
  }, []);
}
