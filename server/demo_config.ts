// The demo catalogue server's built-in configuration. The app's build takes its default
// settings from here, so the demo key and ports are written down in exactly one place.

/** The demo server's API key: 32 lowercase hexadecimal digits, sent by clients as "X-API-Key". */
export const DEMO_API_KEY = 'becfc4c3effd95d667455f850bf89a5b';

/** Port of the API base URL (channel lists). */
export const DEMO_API_PORT = 8787;

/** Port of the content origin (series, chapters, images, agreement pages). */
export const DEMO_CONTENT_PORT = 8788;

/** Port on which `npm start` serves the built app. */
export const DEMO_APP_PORT = 5173;

export const DEMO_HOST = 'localhost';
