/*
 * Checks which addresses may carry the API key, first against two fixed origins, then against the
 * origins in the app's own settings.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import { carriesApiKey, catalogueOrigins } from './key_origins.ts';

describe('carriesApiKey', () => {
  const origins = ['https://api.example.test', 'https://content.example.test:8443'];
  it.each([
    ['https://api.example.test/api/v1/channel/x', true],
    ['https://content.example.test:8443/api/v1/series/1/thumbnail', true],
    ['HTTPS://CONTENT.example.test:8443/a', true],
    // Same host, another scheme or port: another origin.
    ['http://api.example.test/api/v1/channel/x', false],
    ['https://content.example.test/api/v1/series/1/thumbnail', false],
    ['https://content.example.test:8443.evil.test/x', false],
    ['https://api.example.test.evil.test/x', false],
    ['https://evil.test/?https://api.example.test', false],
    ['https://user@evil.test/x', false],
    ['//api.example.test/x', false],
    ['/api/v1/series/1', false],
    ['blob:https://api.example.test/0b9c', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    // Addresses are compared parsed, not as text: the upper-case row passes because `URL`
    // lower-cases scheme and host, while a path without a host, or a port such as
    // "8443.evil.test", fails to parse and is refused.
    expect(carriesApiKey(url, origins)).toBe(expected);
  });
});

describe('catalogueOrigins', () => {
  // Without the key the catalogue refuses the request: no channel, no cover, no page.
  it.each([
    ['the API', `${settings.apiBaseUrl}/api/v1/channel/x`],
    ['the pictures', `${settings.contentOrigin}/api/v1/series/1/thumbnail`],
  ])('lets %s of the built-in catalogue carry the key', (_, url) => {
    // This also fails if a setting has a path or trailing slash, since a parsed origin has
    // neither.
    expect(carriesApiKey(url, catalogueOrigins())).toBe(true);
  });
});
