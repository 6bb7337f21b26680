/**
 * Start-up, first part. index.html already shows the splash as plain markup;
 * this tiny entry only notes when it painted, lets its picture load with the
 * network to itself, and then loads the rest of the app (React, the toolkit,
 * the services, the screens), which takes the page over.
 */
import './splash.css';
import { markSplashStart } from './splashClock';
import { nextTask } from './nextTask';
import { listenForOpenRequests, noteStartupOpenRequest } from './openRequests';
import { registerServiceWorker } from '../platform/webPush';
import { checkoutReturn } from '../platform/checkoutReturn';
import { toolkitParts } from './toolkitParts';

// A tapped notification may open the app at "?open=/messages"; the home screen follows it.
noteStartupOpenRequest(window.location.search);
// A tap while the app is still arriving waits until the home screen can follow it.
listenForOpenRequests();
registerServiceWorker();
// The web checkout comes back at "/?checkout=success": noted before the address is reset.
checkoutReturn();
// The app always starts on the splash, whatever address the page was opened at.
if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');

/** Resolves when the picture has loaded (or failed), and after a second at the latest. */
function pictureLoaded(picture: HTMLImageElement | null): Promise<void> {
  if (!picture || picture.complete) return Promise.resolve();
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => resolve(), { once: true });
    setTimeout(resolve, 1000);
  });
}

const container = document.getElementById('root');
if (container) {
  // The splash counts from when index.html first painted it, if the browser says when that was.
  const painted = performance
    .getEntriesByType('paint')
    .find((entry) => entry.name === 'first-contentful-paint');
  markSplashStart(painted ? performance.timeOrigin + painted.startTime : Date.now());
  // React, the toolkit's parts, its React layer, then the app, each in a task of its own:
  // several short tasks, not one long one.
  const steps = [() => import('./reactFirst'), ...toolkitParts, () => import('./toolkitFirst')];
  void pictureLoaded(container.querySelector('img'))
    .then(async () => {
      for (const step of steps) {
        await step();
        await nextTask();
      }
    })
    .then(() => import('./shell'))
    .then(
      (shell) => shell.startApp(container),
      (error: unknown) => {
        container.textContent = String(error);
      },
    );
}
