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

describe('contentSecurityPolicy', () => {
  const policy = directives(
    contentSecurityPolicy({
      apiBaseUrl: 'https://api.quilmh.example',
      contentOrigin: 'https://img.quilmh.example:8443',
      agreementOrigin: 'https://www.quilmh.example',
    }),
  );

  it.each([
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    [
      'connect-src',
      ["'self'", 'https://api.quilmh.example', 'https://img.quilmh.example:8443', 'blob:'],
    ],
    [
      'img-src',
      ["'self'", 'https://api.quilmh.example', 'https://img.quilmh.example:8443', 'blob:'],
    ],
    ['frame-src', ['https://www.quilmh.example']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ])('%s allows exactly %j', (name, values) => {
    expect(policy.get(name)).toEqual(values);
  });

  it('allows no inline script and no eval', () => {
    const scripts = [...policy.get('script-src')!, ...policy.get('default-src')!];
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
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
