// Build-time rules of the browser page: its Content-Security-Policy, and which catalogue
// answers the service worker may keep. Both follow from the built-in origins (settings_rules.ts).
import type { Settings } from './settings_rules.ts';

type Origins = Pick<Settings, 'apiBaseUrl' | 'contentOrigin' | 'agreementOrigin'>;

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The page's policy, written into index.html as a <meta> so that it holds wherever the page is
 * served from (the app host, a plain file server, the Android WebView). Scripts come only from
 * the app's own files (no inline script); the database engine needs WebAssembly compilation;
 * catalogue JSON and pictures come from the two catalogue origins, loaded pictures are shown
 * through blob: URLs; the agreement pages are the only frames. Inline styles are allowed only by
 * their digest.
 */
export function contentSecurityPolicy(
  origins: Origins,
  /** Base64 SHA-256 digests of the <style> texts allowed: the start screen's, and a library's. */
  styleHashes: readonly string[] = [],
): string {
  const catalogue = unique([origins.apiBaseUrl, origins.contentOrigin]);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...catalogue, 'blob:'],
    ['img-src', "'self'", ...catalogue, 'blob:'],
    ['style-src', "'self'", ...styleHashes.map((hash) => `'sha256-${hash}'`)],
    ['frame-src', origins.agreementOrigin],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Cover and page pictures on the content origin: the only catalogue answers worth keeping
 * offline (they never change under their address).
 */
export function pictureUrlPattern(contentOrigin: string): RegExp {
  return new RegExp(
    `^${escapeRegExp(contentOrigin)}/api/v1/(?:series/[^/?#]+/thumbnail|books/[^/?#]+/pages/\\d+)(?:[?#]|$)`,
  );
}
