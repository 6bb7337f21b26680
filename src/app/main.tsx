/**
 * Start-up, first part: draw the splash at once with nothing but React, then
 * load the rest of the app (the toolkit, the services, the screens) and hand
 * the page to it.
 */
import './splash.css';
import { createRoot } from 'react-dom/client';
import { markSplashStart, SplashView } from './splash';

// The app always starts on the splash, whatever address the page was opened at.
if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');

const container = document.getElementById('root');
if (container) {
  markSplashStart();
  const root = createRoot(container);
  root.render(<SplashView />);
  void import('./shell').then(
    (shell) => shell.startApp(root),
    (error: unknown) => root.render(<p className="sign-in-failure">{String(error)}</p>),
  );
}
