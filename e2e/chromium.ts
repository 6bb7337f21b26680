/**
 * How the tests and benchmarks start Debian's Chromium: without the background
 * traffic that this machine's closed network refuses, and never a downloaded browser.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
