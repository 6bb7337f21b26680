/*
 * Prepares the DOM for tests: UTC, left-to-right text, Ionic's Material Design mode and inert
 * browser stubs.
 */
import { setupIonicReact } from '@ionic/react';

process.env.TZ = 'UTC';

Object.defineProperty(window, 'matchMedia', {
  writable: true,
  // No query ever matches, and no listener is called.
  value: (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  }),
});

/**
 * Takes no callback, so nothing is reported as visible.
 */
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
Object.defineProperty(window, 'IntersectionObserver', {
  writable: true,
  value: NoIntersectionObserver,
});
document.dir = 'ltr';

setupIonicReact({ mode: 'md' });
