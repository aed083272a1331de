// The app's own services, made once on first use and kept for the app's life: the platform
// has one database connection, one preference store, one image cache and one message queue.
import { settings } from '../config/settings.ts';
import { writeClipboardText } from '../platform/clipboard.ts';
import { devicePictures } from '../platform/file_picker.ts';
import { getPackageInfo } from '../platform/package_info.ts';
import { imageLoader } from '../ui/image_loader.ts';
import { Toasts } from '../ui/toast.tsx';
import { HttpUtil } from '../utils/http_util.ts';
import { SpUtils } from '../utils/sp_utils.ts';
import { BookService } from './book_service.ts';
import { DatabaseService } from './database_service.ts';
import type { AppServices } from './services_context.ts';

let services: AppServices | undefined;

export function appServices(): AppServices {
  services ??= {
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
    packageInfo: getPackageInfo,
    settings,
    preferences: new SpUtils(),
    toasts: new Toasts(),
  };
  return services;
}
