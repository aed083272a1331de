// Validation of the app's built-in settings. Runs at build time (vite.config.ts), so a build
// with a malformed origin or key fails instead of shipping; the app reads the checked values.

export interface Settings {
  /** Origin of the channel requests. */
  readonly apiBaseUrl: string;
  /** Origin of everything else on the catalogue server; also the "Referer" value. */
  readonly contentOrigin: string;
  /** Sent as "X-API-Key" with every catalogue and image request. */
  readonly apiKey: string;
  /** Origin of "/quilmh/user.html" and "/quilmh/privacy.html". */
  readonly agreementOrigin: string;
  readonly contactEmail: string;
  readonly filingNumber: string;
  /** Title of the app in the task switcher (not the name on the start screen). */
  readonly appTitle: string;
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

const ORIGIN_VARIABLES = {
  apiBaseUrl: 'VITE_API_BASE_URL',
  contentOrigin: 'VITE_CONTENT_ORIGIN',
  agreementOrigin: 'VITE_AGREEMENT_ORIGIN',
} as const;

/** An API key: 32 lowercase hexadecimal digits (the app's and the demo server's rule). */
export const API_KEY_PATTERN = /^[0-9a-f]{32}$/;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function required(env: SettingsEnv, name: string): string {
  const value = env[name];
  if (value === undefined || value.trim() === '') {
    throw new SettingsError(`${name} is not set`);
  }
  return value;
}

/** Whether `text` is exactly an origin (scheme://host[:port]), with nothing after it. */
export function isOrigin(text: string): boolean {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}

/** An origin is scheme, host and optional port: no path, query, fragment or trailing slash. */
function checkOrigin(name: string, value: string, requireHttps: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an absolute URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must use http or https: "${value}"`);
  }
  if (value.endsWith('/')) {
    throw new SettingsError(`${name} must not end with a slash: "${value}"`);
  }
  if (url.origin !== value) {
    throw new SettingsError(`${name} must be an origin (scheme://host[:port]) only: "${value}"`);
  }
  if (requireHttps && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use https in an Android release build: "${value}"`);
  }
  return value;
}

/**
 * Reads and checks the seven settings from build variables.
 * `androidRelease` refuses origins that are not HTTPS.
 */
export function readSettings(env: SettingsEnv, options: { androidRelease: boolean }): Settings {
  const origin = (key: keyof typeof ORIGIN_VARIABLES): string =>
    checkOrigin(
      ORIGIN_VARIABLES[key],
      required(env, ORIGIN_VARIABLES[key]),
      options.androidRelease,
    );
  const apiKey = required(env, 'VITE_API_KEY');
  if (!API_KEY_PATTERN.test(apiKey)) {
    throw new SettingsError('VITE_API_KEY must be 32 lowercase hexadecimal digits');
  }
  return {
    apiBaseUrl: origin('apiBaseUrl'),
    contentOrigin: origin('contentOrigin'),
    apiKey,
    agreementOrigin: origin('agreementOrigin'),
    contactEmail: required(env, 'VITE_CONTACT_EMAIL'),
    filingNumber: required(env, 'VITE_FILING_NUMBER'),
    appTitle: required(env, 'VITE_APP_TITLE'),
  };
}

export const SETTING_VARIABLES = [
  'VITE_API_BASE_URL',
  'VITE_CONTENT_ORIGIN',
  'VITE_API_KEY',
  'VITE_AGREEMENT_ORIGIN',
  'VITE_CONTACT_EMAIL',
  'VITE_FILING_NUMBER',
  'VITE_APP_TITLE',
] as const;

/** No response headers within this time fails a catalogue or image request. */
export const CONNECT_TIMEOUT_MS = 15_000;

/**
 * A shorter connect time-out for the fault tests, so a server that never answers costs them
 * seconds, not 15 s a case. Only a test build (`QUIL_TEST_HARNESS=1`) reads it.
 */
export const TEST_CONNECT_TIMEOUT_VARIABLE = 'VITE_TEST_CONNECT_TIMEOUT_MS';

/** The connect time-out a build gets: 15 s, unless a test build asks for a shorter one. */
export function connectTimeoutMs(env: SettingsEnv, { testBuild }: { testBuild: boolean }): number {
  const given = env[TEST_CONNECT_TIMEOUT_VARIABLE];
  if (!testBuild || given === undefined || given === '') return CONNECT_TIMEOUT_MS;
  const value = Number(given);
  if (!Number.isInteger(value) || value < 1 || value > CONNECT_TIMEOUT_MS) {
    throw new SettingsError(
      `${TEST_CONNECT_TIMEOUT_VARIABLE} must be a whole number of milliseconds from 1 to ${CONNECT_TIMEOUT_MS}: "${given}"`,
    );
  }
  return value;
}
