// The services of the screens behind the start screen: the catalogue, the database, the image
// cache, the device's pictures and the clipboard. Their code arrives with the tab frame's, so
// the start screen's own script stays small; each is made once, on first use.
import { settings } from '../config/settings.ts';
import { writeClipboardText } from '../platform/clipboard.ts';
import { devicePictures } from '../platform/file_picker.ts';
import { imageLoader } from '../ui/image_loader.ts';
import { HttpUtil } from '../utils/http_util.ts';
import { BookService } from './book_service.ts';
import { DatabaseService } from './database_service.ts';
import type { TabServices } from './app_services.ts';

export function tabServices(): TabServices {
  return {
    catalogue: {
      http: HttpUtil.instance,
      apiBaseUrl: settings.apiBaseUrl,
      contentOrigin: settings.contentOrigin,
    },
    books: BookService.instance,
    database: DatabaseService.instance,
    images: imageLoader(),
    pictures: devicePictures(),
    clipboard: { write: writeClipboardText },
  };
}
