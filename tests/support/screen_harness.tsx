// For component tests of the app's screens: stand-in services (fresh for every call, each
// given one replacing the app's own), and a render of a screen inside them, on the app's route
// table, with the message host, that can wait for the work of every screen it drew.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { settings } from '../../src/config/settings.ts';
import { APP_ROUTES } from '../../src/pages/route_table.tsx';
import { writeClipboardText } from '../../src/platform/clipboard.ts';
import { devicePictures } from '../../src/platform/file_picker.ts';
import { getPackageInfo } from '../../src/platform/package_info.ts';
import { BookService } from '../../src/services/book_service.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import {
  ServicesProvider,
  type AppDatabase,
  type AppServices,
} from '../../src/services/services_context.ts';
import { openNodeDriver } from '../../src/services/sqlite/node_driver.ts';
import { ImageLoader } from '../../src/ui/image_loader.ts';
import { Navigator } from '../../src/ui/navigator/navigator.tsx';
import { ScreenModels, ScreenModelsProvider } from '../../src/ui/screen_model.ts';
import { ToastHost } from '../../src/ui/toast.tsx';
import { Toasts } from '../../src/ui/toasts.ts';
import { HttpUtil } from '../../src/utils/http_util.ts';
import { SpUtils } from '../../src/utils/sp_utils.ts';

/** The services a test gives; the database may be the part of it the screen uses. */
export type ServiceStandIns = Partial<Omit<AppServices, 'database'>> & {
  readonly database?: Partial<AppDatabase>;
};

/** A database whose every operation fails, saying which one the test did not give. */
function missingDatabase(given: Partial<AppDatabase>): AppDatabase {
  return new Proxy(given, {
    get(target, name: string) {
      const own: unknown = target[name as keyof AppDatabase];
      // Bound, so that a whole DatabaseService given reaches its private fields.
      if (typeof own === 'function') return own.bind(target) as unknown;
      // Nothing changes in a database the test does not give.
      if (name === 'onDatabaseChanged') return () => () => {};
      return () => Promise.reject(new Error(`this test gives no database.${name}`));
    },
  }) as AppDatabase;
}

/**
 * Services for one test: those given, and for the rest fresh ones of the app's kind (an HTTP
 * client, a database in memory, a message queue, a preference store, an image cache of their
 * own), made on first use. A database given in part fails every operation it does not give.
 */
export function testServices(given: ServiceStandIns = {}): AppServices {
  const made = new Map<string, unknown>();
  const once = <T,>(name: string, make: () => T): T => {
    if (!made.has(name)) made.set(name, make());
    return made.get(name) as T;
  };
  const http = () => once('http', () => new HttpUtil());
  return {
    get catalogue() {
      return (
        given.catalogue ??
        once('catalogue', () => ({
          http: http(),
          apiBaseUrl: settings.apiBaseUrl,
          contentOrigin: settings.contentOrigin,
        }))
      );
    },
    get books() {
      return given.books ?? once('books', () => new BookService(http()));
    },
    get database() {
      return once('database', () =>
        given.database === undefined
          ? new DatabaseService(() => openNodeDriver(':memory:'))
          : missingDatabase(given.database),
      );
    },
    get images() {
      return given.images ?? once('images', () => new ImageLoader());
    },
    get pictures() {
      return given.pictures ?? devicePictures();
    },
    get clipboard() {
      return given.clipboard ?? once('clipboard', () => ({ write: writeClipboardText }));
    },
    get packageInfo() {
      return given.packageInfo ?? getPackageInfo;
    },
    get settings() {
      return given.settings ?? settings;
    },
    get preferences() {
      return given.preferences ?? once('preferences', () => new SpUtils());
    },
    get toasts() {
      return given.toasts ?? once('toasts', () => new Toasts());
    },
  };
}

export interface ShownScreen extends RenderResult {
  readonly services: AppServices;
  /** Draws the stack again with `screen` as its root, inside the same services. */
  rerenderScreen(screen: ReactElement): void;
  /** Settles once every screen drawn so far has no work left (inside `act`). */
  settled(): Promise<void>;
}

/** Draws `screen` as the root of a screen stack on the app's routes, inside `services`. */
export function renderScreen(
  screen: ReactElement,
  services: AppServices | ServiceStandIns = {},
): ShownScreen {
  const all = isServices(services) ? services : testServices(services);
  const models = new ScreenModels();
  const drawn = (root: ReactElement) => (
    <ServicesProvider value={all}>
      <ScreenModelsProvider value={models}>
        <Navigator root={root} routes={APP_ROUTES} />
        <ToastHost />
      </ScreenModelsProvider>
    </ServicesProvider>
  );
  const result = render(drawn(screen));
  return {
    ...result,
    services: all,
    rerenderScreen: (root) => result.rerender(drawn(root)),
    settled: () => act(() => models.settled()),
  };
}

/** Draws `element` inside `services` alone, with no screen stack (parts of screens). */
export function renderInServices(
  element: ReactElement,
  services: AppServices | ServiceStandIns = {},
): RenderResult & { readonly services: AppServices } {
  const all = isServices(services) ? services : testServices(services);
  return { ...render(<ServicesProvider value={all}>{element}</ServicesProvider>), services: all };
}

function isServices(value: AppServices | ServiceStandIns): value is AppServices {
  return Object.getOwnPropertyDescriptor(value, 'toasts')?.get !== undefined;
}
