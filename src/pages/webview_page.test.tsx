/*
 * Checks which addresses reach the web page screen's frame, and that the title bar stays whatever
 * the address. The first two tables render the whole screen through `open`, with the agreement
 * origin swapped in the settings, and look at the resulting elements. The last block calls
 * `isLoadableAddress` directly for addresses that merely resemble the agreement origin.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../tests/support/screen_harness.tsx';
import { settings } from '../config/settings.ts';
import { isLoadableAddress, WebViewPage } from './webview_page.tsx';

const HTTP_AGREEMENT_ORIGIN = 'http://localhost:8788';
const HTTPS_AGREEMENT_ORIGIN = 'https://agreements.example.test';

/**
 * Overrides only `agreementOrigin`; the other settings stay as the app has them.
 */
function open(url: string, agreementOrigin: string) {
  return renderScreen(<WebViewPage title="用户协议" url={url} />, {
    settings: { ...settings, agreementOrigin },
  });
}

describe('WebViewPage', () => {
  // The second row passes on its scheme alone, since its origin differs from the agreement site's;
  // the third is plain http and passes only because the origins are equal.
  it.each([
    ['an https page', 'https://example.test/quilmh/user.html', HTTPS_AGREEMENT_ORIGIN],
    [
      'an https page, beside a plain-http agreement site',
      'https://a.test/p',
      HTTP_AGREEMENT_ORIGIN,
    ],
    [
      'the plain-http agreement site',
      `${HTTP_AGREEMENT_ORIGIN}/quilmh/user.html`,
      HTTP_AGREEMENT_ORIGIN,
    ],
  ])('loads %s in its frame under the title', (_case, url, agreementOrigin) => {
    const { container } = open(url, agreementOrigin);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    const frames = container.querySelectorAll('iframe');
    // Comparing the whole list proves two things at once: there is exactly one frame, and its
    // address is the given one, unchanged.
    expect([...frames].map((frame) => frame.getAttribute('src'))).toEqual([url]);
    expect(screen.getByTitle('用户协议')).toBe(frames[0]);
  });

  // The last two rows can't be parsed without a base address, so `new URL` throws and the answer
  // is false. The others parse, but are neither https nor of the agreement origin: port 8787, for
  // one, is not 8788.
  it.each([
    ['plain http elsewhere', 'http://example.test/quilmh/user.html', HTTP_AGREEMENT_ORIGIN],
    ['plain http on another port', 'http://localhost:8787/quilmh/user.html', HTTP_AGREEMENT_ORIGIN],
    [
      'plain http to an https agreement site',
      'http://agreements.example.test/u',
      HTTPS_AGREEMENT_ORIGIN,
    ],
    ['a script address', 'javascript:alert(1)', HTTP_AGREEMENT_ORIGIN],
    ['a data address', 'data:text/html,<script>alert(1)</script>', HTTP_AGREEMENT_ORIGIN],
    ['a file address', 'file:///etc/passwd', HTTP_AGREEMENT_ORIGIN],
    ['a relative address', '/quilmh/user.html', HTTP_AGREEMENT_ORIGIN],
    ['no address', '', HTTP_AGREEMENT_ORIGIN],
  ])('shows an empty page for %s, still with its title bar', (_case, url, agreementOrigin) => {
    const { container } = open(url, agreementOrigin);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    expect(container.querySelectorAll('iframe, object, embed')).toHaveLength(0);
    expect(screen.getByTestId('empty-page')).toBeEmptyDOMElement();
  });
});

describe('isLoadableAddress', () => {
  it('compares whole origins, not prefixes', () => {
    // Both refused addresses begin with the full text of the agreement origin, so a `startsWith`
    // test would let them in.
    expect(isLoadableAddress('http://localhost:8788.evil.test/x', HTTP_AGREEMENT_ORIGIN)).toBe(
      false,
    );
    expect(isLoadableAddress('http://localhost:87889/x', HTTP_AGREEMENT_ORIGIN)).toBe(false);
    expect(isLoadableAddress('HTTP://LOCALHOST:8788/x', HTTP_AGREEMENT_ORIGIN)).toBe(true);
  });
});
