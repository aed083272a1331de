// The app's services, handed to every screen through one context provided at the root: the
// app's own in the app (see app_services.ts), stand-ins in tests. Screens take no service as
// a prop, and reach no module-level instance directly.
import { createContext, useContext } from 'react';
import type { Settings } from '../config/settings_rules.ts';
import type { DevicePictures } from '../platform/file_picker.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import type { ImageLoader } from '../ui/image_loader.ts';
import type { Toasts } from '../ui/toasts.ts';
import type { SpUtils } from '../utils/sp_utils.ts';
import type { BookService } from './book_service.ts';
import type { CatalogueAccess } from './catalogue_access.ts';
import type { DatabaseService } from './database_service.ts';

/** What the screens ask of the local database. */
export type AppDatabase = Pick<
  DatabaseService,
  | 'getBooks'
  | 'insertBook'
  | 'removeBook'
  | 'isBookCollected'
  | 'getLocalImages'
  | 'insertLocalImage'
  | 'removeLocalImage'
  | 'getLocalImagesCount'
  | 'onDatabaseChanged'
>;

export interface AppServices {
  /** The channel lists and the series they name (home, channel list, category). */
  readonly catalogue: CatalogueAccess;
  /** A series' detail and chapters. */
  readonly books: Pick<BookService, 'getSeriesDetail' | 'getSeriesChapters'>;
  readonly database: AppDatabase;
  /** Every picture from the catalogue: covers and pages. */
  readonly images: ImageLoader;
  /** Pictures picked from the device, and reading them back. */
  readonly pictures: DevicePictures;
  readonly clipboard: { write(text: string): Promise<void> };
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly settings: Settings;
  /** The app's preferences (the consent flag). */
  readonly preferences: Pick<SpUtils, 'init' | 'getBool' | 'setBool'>;
  /** The short-message queue. */
  readonly toasts: Pick<Toasts, 'show' | 'head' | 'subscribe' | 'done'>;
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

/** The services of the app (or test) the calling component is drawn in. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() outside <ServicesProvider>');
  return services;
}
