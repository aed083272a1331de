import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, pictureUrlPattern } from './web_policy.ts';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

/** Directives that fall back to default-src when absent, as a browser reads them. */
const FETCH_DIRECTIVES = new Set([
  'connect-src',
  'font-src',
  'frame-src',
  'img-src',
  'media-src',
  'object-src',
  'script-src',
  'style-src',
  'worker-src',
]);

/**
 * Whether a browser on `pageOrigin` under `policy` lets the page load `url` for `directive`:
 * the sources it names are 'none', 'self', scheme sources ("blob:") and whole origins.
 */
function allows(policy: string, pageOrigin: string, directive: string, url: string): boolean {
  const table = directives(policy);
  const sources =
    table.get(directive) ?? (FETCH_DIRECTIVES.has(directive) ? table.get('default-src') : []);
  const target = new URL(url);
  // A blob: URL carries its maker's origin, yet only a "blob:" source allows it.
  const origin = `${target.protocol}//${target.host}`;
  return (sources ?? []).some((source) => {
    if (source === "'self'") return origin === pageOrigin;
    if (source.startsWith("'")) return false;
    if (source.endsWith(':')) return target.protocol === source;
    return new URL(source).origin === origin;
  });
}

describe('contentSecurityPolicy', () => {
  const page = 'http://localhost:5273';
  const policy = contentSecurityPolicy({
    apiBaseUrl: 'https://api.quilmh.example',
    contentOrigin: 'https://img.quilmh.example:8443',
    agreementOrigin: 'https://www.quilmh.example',
  });

  it.each([
    // Pictures: from the catalogue, and the loaded ones through blob: URLs; nothing else.
    ['img-src', 'https://img.quilmh.example:8443/api/v1/series/17/thumbnail', true],
    ['img-src', 'https://api.quilmh.example/cover.png', true],
    ['img-src', `blob:${page}/0b7c3e2a`, true],
    ['img-src', `${page}/icons/icon-192.png`, true],
    ['img-src', 'https://img.quilmh.example/api/v1/series/17/thumbnail', false],
    ['img-src', 'https://cdn.elsewhere.example/a.png', false],
    ['img-src', 'data:image/png;base64,AAAA', false],
    // Requests: the two catalogue origins (and blob: reads), never a third party.
    ['connect-src', 'https://api.quilmh.example/api/v1/books/list', true],
    ['connect-src', 'https://img.quilmh.example:8443/api/v1/series/17', true],
    ['connect-src', 'https://www.quilmh.example/quilmh/user.html', false],
    ['connect-src', 'https://tracker.example/collect', false],
    // Frames: the agreement pages alone, not even the page's own origin.
    ['frame-src', 'https://www.quilmh.example/quilmh/user.html', true],
    ['frame-src', 'https://img.quilmh.example:8443/', false],
    ['frame-src', `${page}/`, false],
    // Code: the app's own files only.
    ['script-src', `${page}/assets/index.js`, true],
    ['script-src', 'https://img.quilmh.example:8443/x.js', false],
    ['script-src', `blob:${page}/0b7c3e2a`, false],
    ['worker-src', `${page}/sw.js`, true],
    ['worker-src', `blob:${page}/0b7c3e2a`, false],
    ['font-src', `${page}/assets/font.woff2`, true],
    ['font-src', 'https://img.quilmh.example:8443/font.woff2', false],
    ['object-src', `${page}/plugin.swf`, false],
    ['base-uri', 'https://img.quilmh.example:8443/', false],
    ['base-uri', `${page}/`, true],
    ['form-action', `${page}/`, false],
  ])('%s %s: allowed %s', (directive, url, allowed) => {
    expect(allows(policy, page, directive, url)).toBe(allowed);
  });

  it('runs no inline script and evaluates no string, but compiles WebAssembly', () => {
    const scripts = directives(policy).get('script-src') ?? [];
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts).toContain("'wasm-unsafe-eval'");
  });

  it('allows inline styles only by the digests given', () => {
    const origins = {
      apiBaseUrl: 'https://a.example',
      contentOrigin: 'https://b.example',
      agreementOrigin: 'https://c.example',
    };
    expect(directives(contentSecurityPolicy(origins)).get('style-src')).toEqual(["'self'"]);
    expect(
      directives(contentSecurityPolicy(origins, ['q1w2e3=', 'r4t5='])).get('style-src'),
    ).toEqual(["'self'", "'sha256-q1w2e3='", "'sha256-r4t5='"]);
  });

  it('names a shared catalogue origin once', () => {
    const shared = directives(
      contentSecurityPolicy({
        apiBaseUrl: 'http://localhost:8787',
        contentOrigin: 'http://localhost:8787',
        agreementOrigin: 'http://localhost:8788',
      }),
    );
    expect(shared.get('connect-src')).toEqual(["'self'", 'http://localhost:8787', 'blob:']);
  });
});

describe('pictureUrlPattern', () => {
  const pictures = pictureUrlPattern('http://localhost:8788');

  it.each([
    ['http://localhost:8788/api/v1/series/17/thumbnail', true],
    ['http://localhost:8788/api/v1/series/a%2Fb/thumbnail', true],
    ['http://localhost:8788/api/v1/books/c-3/pages/12', true],
    ['http://localhost:8788/api/v1/books/c-3/pages/12?v=2', true],
    // catalogue JSON on the same origin
    ['http://localhost:8788/api/v1/series/17', false],
    ['http://localhost:8788/api/v1/books/list', false],
    ['http://localhost:8788/api/v1/books/c-3/pages/x', false],
    // another origin that only starts alike, or another port
    ['http://localhost:87889/api/v1/series/17/thumbnail', false],
    ['http://localhost:8787/api/v1/series/17/thumbnail', false],
    ['http://localhost.evil:8788/api/v1/series/17/thumbnail', false],
  ])('%s is a picture: %s', (url, expected) => {
    expect(pictures.test(url)).toBe(expected);
  });
});
