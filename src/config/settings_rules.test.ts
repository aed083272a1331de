/*
 * Pins down the build-time checks of the built-in settings: which values are accepted, which
 * message a bad one gives, and which connect time-out a build gets. The readSettings cases start
 * from one complete set of variables and override a single one, so a failure points at that
 * variable's rule. The time-out cases pass the variable and the test-build flag as arguments, so
 * the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  connectTimeoutMs,
  readSettings,
  SettingsError,
  type SettingsEnv,
} from './settings_rules.ts';

/**
 * Passes even with the HTTPS rule on, so a refusal below comes from the variable its case
 * overrides. Port 8443 survives because it is not the https default; with ":443" the parsed origin
 * would lose the port and differ from the text.
 */
const VALID: SettingsEnv = {
  VITE_API_BASE_URL: 'https://api.example.com',
  VITE_CONTENT_ORIGIN: 'https://content.example.com:8443',
  VITE_API_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AGREEMENT_ORIGIN: 'https://www.example.com',
  VITE_CONTACT_EMAIL: 'help@example.com',
  VITE_FILING_NUMBER: '备案号：示例',
  VITE_APP_TITLE: 'title',
};

describe('readSettings', () => {
  it('accepts origins and a key in the right form', () => {
    const settings = readSettings(VALID, { androidRelease: true });
    expect(settings.contentOrigin).toBe('https://content.example.com:8443');
    expect(settings.apiKey).toBe('0123456789abcdef0123456789abcdef');
  });

  // The patterns also fix the order of the checks: a trailing slash must be found before the
  // comparison with the whole origin, whose message does not mention a slash. The title of one
  // blank counts as unset because the value is trimmed for that test.
  it.each([
    ['trailing slash', { VITE_API_BASE_URL: 'https://api.example.com/' }, /slash/],
    ['a path', { VITE_CONTENT_ORIGIN: 'https://content.example.com/api' }, /origin/],
    ['not a URL', { VITE_AGREEMENT_ORIGIN: 'www.example.com' }, /absolute URL/],
    ['another scheme', { VITE_API_BASE_URL: 'ftp://api.example.com' }, /http/],
    ['upper-case key', { VITE_API_KEY: '0123456789ABCDEF0123456789ABCDEF' }, /hexadecimal/],
    ['short key', { VITE_API_KEY: '0123456789abcdef' }, /hexadecimal/],
    ['missing e-mail', { VITE_CONTACT_EMAIL: undefined }, /VITE_CONTACT_EMAIL is not set/],
    ['empty title', { VITE_APP_TITLE: ' ' }, /VITE_APP_TITLE is not set/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => readSettings({ ...VALID, ...change }, { androidRelease: false })).toThrow(message);
  });

  it('allows plain http for development builds only', () => {
    const env = { ...VALID, VITE_CONTENT_ORIGIN: 'http://localhost:8788' };
    expect(readSettings(env, { androidRelease: false }).contentOrigin).toBe(
      'http://localhost:8788',
    );
    expect(() => readSettings(env, { androidRelease: true })).toThrow(SettingsError);
    expect(() => readSettings(env, { androidRelease: true })).toThrow(/https/);
  });
});

describe('connectTimeoutMs', () => {
  it.each([
    ['a normal build ignores the test time-out', '2000', false, 15_000],
    ['a test build takes it', '2000', true, 2000],
    ['a test build without it keeps 15 s', undefined, true, 15_000],
    ['a normal build ignores even a malformed one', 'soon', false, 15_000],
  ])('%s', (_case, given, testBuild, expected) => {
    expect(connectTimeoutMs({ VITE_TEST_CONNECT_TIMEOUT_MS: given }, { testBuild })).toBe(expected);
  });

  // One case for each way to fail: "soon" becomes NaN, 0 is below the minimum of 1, 1.5 is not
  // whole, and 20000 exceeds 15000, since a test build may shorten the time-out but not lengthen
  // it.
  it.each(['soon', '0', '1.5', '20000'])('a test build refuses "%s"', (given) => {
    expect(() =>
      connectTimeoutMs({ VITE_TEST_CONNECT_TIMEOUT_MS: given }, { testBuild: true }),
    ).toThrow(SettingsError);
  });
});
