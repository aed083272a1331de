/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_CONTENT_ORIGIN: string;
  readonly VITE_API_KEY: string;
  readonly VITE_AGREEMENT_ORIGIN: string;
  readonly VITE_CONTACT_EMAIL: string;
  readonly VITE_FILING_NUMBER: string;
  readonly VITE_APP_TITLE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's display name and version, from package.json, for builds without package info. */
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;

/** The connect time-out in milliseconds, fixed at build time (vite.config.ts). */
declare const __CONNECT_TIMEOUT_MS__: number;
