// How the home tab tells the tab frame that its first loads have ended (loaded or failed): the
// frame holds back work of its own that would compete with them for the main thread.
import { createContext } from 'react';

/** Called once the home tab's first loads have all ended; nothing when no frame listens. */
export const HomeSettledContext = createContext<() => void>(() => {});
