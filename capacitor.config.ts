import type { CapacitorConfig } from '@capacitor/cli';

/** The phone apps wrap the built web app (dist/) with Capacitor. */
const config: CapacitorConfig = {
  appId: 'app.tallyrook',
  appName: 'TALLY ROOK',
  webDir: 'dist',
};

export default config;
