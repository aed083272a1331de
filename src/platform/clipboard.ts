// Plain text to the system clipboard: Android's through the plugin, the browser's on the web
// (the plugin's web side, which fails where the browser offers no clipboard).
import { Clipboard } from '@capacitor/clipboard';

export function writeClipboardText(text: string): Promise<void> {
  return Clipboard.write({ string: text });
}
