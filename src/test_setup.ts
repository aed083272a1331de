import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens opened on demand are compiled by the test server on their first import, which on a
// busy machine takes longer than the default second that findBy… and waitFor allow.
// Every render is a strict one, as in the development build: each screen must survive being
// mounted twice.
configure({ asyncUtilTimeout: 5_000, reactStrictMode: true });

// Node 25 and later put a localStorage of their own on the global object (unusable without a
// command-line flag); the tests must see the jsdom window's, which the jsdom environment provides.
if (globalThis.localStorage !== window.localStorage) {
  throw new Error(`localStorage is not the jsdom window's on Node ${process.version}`);
}

// jsdom lacks these browser facilities; the app only asks them for layout hints.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

if (typeof window.ResizeObserver === 'undefined') {
  window.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

// jsdom has <dialog> without its modal behaviour: showModal and close toggle `open` (and fire
// "close"), and Escape sends the topmost modal dialog a cancelable "cancel", as browsers do.
if (typeof HTMLDialogElement.prototype.showModal !== 'function') {
  const modal = new WeakSet<HTMLDialogElement>();
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
    modal.add(this);
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.open = false;
    modal.delete(this);
    this.dispatchEvent(new Event('close'));
  };
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].findLast((d) =>
      modal.has(d),
    );
    if (top?.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
  });
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});
