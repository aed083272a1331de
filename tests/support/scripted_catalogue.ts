// For component tests of the discovery screens: a scripted server standing in for both catalogue
// origins, started once per test file and emptied after every test. Covers then point at it too,
// and it answers them with whatever a test scripts (by default not a picture).
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CatalogueAccess } from '../../src/services/catalogue_access.ts';
import { HttpUtil } from '../../src/utils/http_util.ts';
import { startScriptedServer, type ScriptedServer } from './scripted_http_server.ts';

export interface ScriptedCatalogue {
  /** The server; valid inside tests. */
  readonly server: ScriptedServer;
  /** Catalogue access with both origins on the server. */
  access(): CatalogueAccess;
  /** Scripts a channel answer with "code" 200 and these ids. */
  channel(slug: string, ids: readonly unknown[]): void;
  /** Scripts the series object of `id` (its "id" included). */
  series(id: string, fields?: Record<string, unknown>): void;
}

export function startScriptedCatalogue(): ScriptedCatalogue {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    server?.reset();
  });
  const running = (): ScriptedServer => {
    if (server === undefined) throw new Error('the scripted catalogue runs only inside tests');
    return server;
  };
  return {
    get server() {
      return running();
    },
    access: () => ({
      http: new HttpUtil({ contentOrigin: running().url, apiBaseUrl: running().url }),
      apiBaseUrl: running().url,
      contentOrigin: running().url,
    }),
    channel: (slug, ids) =>
      running().answer(`/api/v1/channel/${slug}`, {
        body: JSON.stringify({ code: 200, data: { book_ids: ids } }),
      }),
    series: (id, fields = {}) =>
      running().answer(`/api/v1/series/${id}`, { body: JSON.stringify({ id, ...fields }) }),
  };
}
