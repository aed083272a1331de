// The app's own services, made once and kept for the app's life: the platform has one
// database connection, one preference store, one image cache and one message queue. The start
// screen needs only its preferences, the package information, the settings and the messages;
// the others come with the tab frame's code (`provideTabServices`, called by its route before
// the frame is drawn), so that the start screen's script carries none of theirs.
import { settings } from '../config/settings.ts';
import { getPackageInfo } from '../platform/package_info.ts';
import { Toasts } from '../ui/toasts.ts';
import { SpUtils } from '../utils/sp_utils.ts';
import type { AppServices } from './services_context.ts';

/** The services whose code arrives with the tab frame. */
export type TabServices = Pick<
  AppServices,
  'catalogue' | 'books' | 'database' | 'images' | 'pictures' | 'clipboard'
>;

let services: AppServices | undefined;
let tab: TabServices | undefined;

/** Hands over the tab frame's services; the first given stay. */
export function provideTabServices(given: TabServices): void {
  tab ??= given;
}

function tabService<K extends keyof TabServices>(name: K): TabServices[K] {
  if (tab === undefined)
    throw new Error(`services.${name} is used before the tab frame's code is in`);
  return tab[name];
}

export function appServices(): AppServices {
  services ??= {
    get catalogue() {
      return tabService('catalogue');
    },
    get books() {
      return tabService('books');
    },
    get database() {
      return tabService('database');
    },
    get images() {
      return tabService('images');
    },
    get pictures() {
      return tabService('pictures');
    },
    get clipboard() {
      return tabService('clipboard');
    },
    packageInfo: getPackageInfo,
    settings,
    preferences: new SpUtils(),
    toasts: new Toasts(),
  };
  return services;
}
