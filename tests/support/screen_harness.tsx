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
import {
  ServicesProvider,
  type AppDatabase,
  type AppServices,
} from '../../src/services/services_context.ts';
import { ImageLoader } from '../../src/ui/image_loader.ts';
import { Navigator } from '../../src/ui/navigator/navigator.tsx';
import { ScreenModels, ScreenModelsProvider } from '../../src/ui/screen_model.ts';
import { Toasts, ToastHost } from '../../src/ui/toast.tsx';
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
      const own = target[name as keyof AppDatabase];
      if (own !== undefined) return own;
      return () => Promise.reject(new Error(`this test gives no database.${name}`));
    },
  }) as AppDatabase;
}

/**
 * Services for one test: those given, and for the rest fresh ones of the app's kind (an HTTP
 * client, a message queue, a preference store, an image cache of their own), made on first use.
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
      return once('database', () => missingDatabase(given.database ?? {}));
    },
    get images() {
      return given.images ?? once('images', () => new ImageLoader());
    },
    get pictures() {
      return given.pictures ?? devicePictures();
    },
    get clipboard() {
      return given.clipboard ?? { write: writeClipboardText };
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
  const result = render(
    <ServicesProvider value={all}>
      <ScreenModelsProvider value={models}>
        <Navigator root={screen} routes={APP_ROUTES} />
        <ToastHost />
      </ScreenModelsProvider>
    </ServicesProvider>,
  );
  return {
    ...result,
    services: all,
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
