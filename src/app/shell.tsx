/**
 * Start-up, second part: set up the toolkit in Material Design mode (the
 * back key follows a test setting outside a phone), create the shared
 * services and render the application root in place of the splash markup.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import './darkTheme.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { hardwareBackButtonSetting, takeOverHardwareBackKey } from '../platform/backButton';
import { warmUpPlatform } from '../platform/warmUp';
import { MyApp } from './app';
import { nextTask } from './nextTask';
import { createAppServices } from './services';

export async function startApp(container: HTMLElement): Promise<void> {
  const hardwareBackButton = hardwareBackButtonSetting();
  setupIonicReact({
    mode: 'md',
    ...(hardwareBackButton === undefined ? {} : { hardwareBackButton }),
  });
  warmUpPlatform();
  void takeOverHardwareBackKey().catch(() => undefined);
  const root = createRoot(container);
  try {
    // The backend's code runs in a task of its own, after the toolkit's set-up.
    await nextTask();
    const services = await createAppServices();
    // A transition renders in small slices, so the page stays responsive while the app mounts.
    startTransition(() => root.render(<MyApp services={services} />));
  } catch (error) {
    root.render(<p className="sign-in-failure">{String(error)}</p>);
  }
}
