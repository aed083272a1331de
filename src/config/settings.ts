// The app's built-in settings. Their values are fixed when the app is built (VITE_* build
// variables, checked by vite.config.ts; defaults point at the demo catalogue server).
import type { Settings } from './settings_rules.ts';

export const settings: Settings = {
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL,
  contentOrigin: import.meta.env.VITE_CONTENT_ORIGIN,
  apiKey: import.meta.env.VITE_API_KEY,
  agreementOrigin: import.meta.env.VITE_AGREEMENT_ORIGIN,
  contactEmail: import.meta.env.VITE_CONTACT_EMAIL,
  filingNumber: import.meta.env.VITE_FILING_NUMBER,
  appTitle: import.meta.env.VITE_APP_TITLE,
};

/** No response headers within this time fails a catalogue or image request (15 s when shipped). */
export const CONNECT_TIMEOUT_MS: number = __CONNECT_TIMEOUT_MS__;

export const USER_AGREEMENT_URL = `${settings.agreementOrigin}/quilmh/user.html`;
export const PRIVACY_POLICY_URL = `${settings.agreementOrigin}/quilmh/privacy.html`;
