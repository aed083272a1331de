// The API key belongs to the catalogue: it goes to the API base URL and the content origin and
// to no other host, whatever address a record, the bookshelf or a complete path names.
import { settings } from '../config/settings.ts';

/** The catalogue's two origins, where the key may go. */
export function catalogueOrigins(): readonly string[] {
  return [settings.apiBaseUrl, settings.contentOrigin];
}

/** Whether a request to `url` may carry the key: only an absolute URL on one of `origins`. */
export function carriesApiKey(url: string, origins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A blob: URL reports the origin that made it, but goes to no server.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  return origins.includes(parsed.origin);
}
