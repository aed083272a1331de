// For tests of the image boxes and the screens drawing pictures: the demo catalogue server on
// ephemeral ports with fault control and a cache folder of its own, started once per test file,
// its fault rules cleared after every test; and a decoder, since jsdom decodes no picture.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCatalogueServer, type DemoServer } from '../../server/catalogue_server.ts';
import { demoCatalogueSource } from '../../server/catalogue_sources.ts';
import { settings } from '../../src/config/settings.ts';

/** The demo server of the calling test file; read `demo.server` inside tests only. */
export function startImageDemoServer(name: string): { readonly server: DemoServer } {
  let tempRoot: string | undefined;
  let server: DemoServer | undefined;
  beforeAll(async () => {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), `quil-${name}-`));
    server = await startCatalogueServer({
      source: demoCatalogueSource({ cacheDir: tempRoot }),
      apiPort: 0,
      contentPort: 0,
      apiKey: settings.apiKey,
      faultControl: true,
    });
  });
  // Pictures still being rendered for requests the tests gave up are waited for at the close.
  afterAll(async () => {
    await server?.close();
    if (tempRoot !== undefined) await rm(tempRoot, { recursive: true, force: true });
  }, 60_000);
  afterEach(() => {
    server?.faults.clear();
  });
  return {
    get server() {
      if (server === undefined) throw new Error('the demo server runs only inside tests');
      return server;
    },
  };
}

/** Decodes for real with sharp; anything that is not a picture fails. */
export async function decodeWithSharp(blob: Blob): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(Buffer.from(await blob.arrayBuffer())).metadata();
  return { width, height };
}
