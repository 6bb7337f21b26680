/**
 * Every screen as a lazily loaded component: each arrives in its own chunk,
 * so the first page carries only the shell. Once the sign-in router has its
 * first answer the rest is fetched in the background, so screens opened
 * later (even offline) are at hand.
 */
import { createElement, useState, type ComponentType } from 'react';
import { retryableLazy } from './screenLoadFailure';

type Loader = () => Promise<ComponentType>;

/** A screen of `Screens`; `load` runs its chunk ahead of opening it. */
export type LazyScreen = ComponentType & { readonly load: () => Promise<ComponentType> };

/** A screen whose chunk `load` brings; `pick` takes its component from the module. */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): LazyScreen {
  let loaded: ComponentType | null = null;
  const loader: Loader = () =>
    load().then((module) => {
      loaded = pick(module);
      return loaded;
    });
  loaders.push(loader);
  const Lazy = retryableLazy(() => loader().then((component) => ({ default: component })));
  function Screen() {
    // Chosen once per opening. A screen whose chunk has run shows at once: one that suspends
    // shows its loading screen, and React then holds its content back for up to 300 ms.
    const [Component] = useState<ComponentType>(() => loaded ?? Lazy);
    return createElement(Component);
  }
  return Object.assign(Screen, { load: loader });
}

/** How long a tap waits for a screen's chunk before the screen opens on its loading screen. */
const LOAD_WAIT_MS = 250;

/**
 * Opens a screen once its chunk has run: fetched ahead, that is a few
 * milliseconds. A chunk still on its way (a slow network) opens the screen on
 * its loading screen after a moment, so the tap is never left unanswered.
 */
export function openWhenLoaded(screen: LazyScreen, open: () => void): void {
  let opened = false;
  const openOnce = () => {
    if (opened) return;
    opened = true;
    clearTimeout(timer);
    open();
  };
  const timer = setTimeout(openOnce, LOAD_WAIT_MS);
  void screen.load().then(openOnce, openOnce);
}

const loaders: Loader[] = [];

export const Screens = {
  signup: lazyScreen(
    () => import('../screens/signup'),
    (m) => m.Signup,
  ),
  forgotPassword: lazyScreen(
    () => import('../screens/forgotPassword'),
    (m) => m.ForgotPassword,
  ),
  settings: lazyScreen(
    () => import('../screens/settingsPage'),
    (m) => m.SettingsPage,
  ),
  changeUsername: lazyScreen(
    () => import('../screens/changeUsername'),
    (m) => m.ChangeUsername,
  ),
  changePassword: lazyScreen(
    () => import('../screens/changePassword'),
    (m) => m.ChangePassword,
  ),
  deleteAccount: lazyScreen(
    () => import('../screens/deleteAccount'),
    (m) => m.DeleteAccount,
  ),
  playResponsibly: lazyScreen(
    () => import('../screens/playResponsibly'),
    (m) => m.PlayResponsibly,
  ),
  about: lazyScreen(
    () => import('../screens/aboutTallyrook'),
    (m) => m.AboutTallyrook,
  ),
  messages: lazyScreen(
    () => import('../screens/messages'),
    (m) => m.Messages,
  ),
  faq: lazyScreen(
    () => import('../screens/faq'),
    (m) => m.Faq,
  ),
  trackRecord: lazyScreen(
    () => import('../screens/trackRecord'),
    (m) => m.TrackRecord,
  ),
  privacyPolicy: lazyScreen(
    () => import('../screens/privacyPolicy'),
    (m) => m.PrivacyPolicy,
  ),
  termsAndConditions: lazyScreen(
    () => import('../screens/termsAndConditions'),
    (m) => m.TermsAndConditions,
  ),
  adminPanel: lazyScreen(
    () => import('../screens/adminPanel'),
    (m) => m.AdminPanel,
  ),
  superAdminPanel: lazyScreen(
    () => import('../screens/superAdminPanel'),
    (m) => m.SuperAdminPanel,
  ),
  addDailyFree: lazyScreen(
    () => import('../screens/addDailyFree'),
    (m) => m.AddDailyFree,
  ),
  addRandomFree: lazyScreen(
    () => import('../screens/addRandomFree'),
    (m) => m.AddRandomFree,
  ),
  addDailyVIP: lazyScreen(
    () => import('../screens/addDailyVIP'),
    (m) => m.AddDailyVIP,
  ),
  users: lazyScreen(
    () => import('../screens/users'),
    (m) => m.Users,
  ),
  vipMembers: lazyScreen(
    () => import('../screens/vipMembers'),
    (m) => m.VipMembers,
  ),
  admins: lazyScreen(
    () => import('../screens/admins'),
    (m) => m.Admins,
  ),
  sendNotification: lazyScreen(
    () => import('../screens/sendNotification'),
    (m) => m.SendNotification,
  ),
} as const;

const extraChunks: Loader[] = [
  () => import('../screens/login').then((m) => m.Login),
  () => import('../screens/HomeScreen').then((m) => m.HomeScreen as ComponentType),
];

/**
 * The build writes here the files of the screens' chunks (see vite.config.ts);
 * a page not built (the dev server) finds the placeholder and loads the screens instead.
 */
const SCREEN_CHUNKS = '__TALLYROOK_SCREEN_CHUNKS__';

function screenChunkFiles(): readonly string[] | null {
  if (SCREEN_CHUNKS.startsWith('__')) return null;
  const files: unknown = JSON.parse(SCREEN_CHUNKS);
  return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : null;
}

/**
 * Asks for a chunk as a module preload: the browser fetches and compiles it
 * (and keeps it for an import() later, online or not) but runs none of it.
 * A screen's styles are applied at once, as loading its chunk would.
 */
function preload(file: string): void {
  const link = document.createElement('link');
  link.href = import.meta.env.BASE_URL + file;
  if (file.endsWith('.css')) {
    link.rel = 'stylesheet';
  } else {
    link.rel = 'modulepreload';
    link.crossOrigin = '';
  }
  document.head.appendChild(link);
}

let prefetched = false;

/** Links added per idle moment at most: each starts a fetch, and a style sheet restyles the page. */
const PRELOADS_PER_SLICE = 4;

/** Runs each job when the browser is idle, a few per idle moment, never in one long task. */
function whenIdle(jobs: (() => void)[]): void {
  if (jobs.length === 0) return;
  const slice = (deadline?: IdleDeadline) => {
    let done = 0;
    while (jobs.length > 0 && done < PRELOADS_PER_SLICE) {
      if (done > 0 && deadline && deadline.timeRemaining() < 2) break;
      jobs.shift()?.();
      done++;
    }
    whenIdle(jobs);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(slice, { timeout: 2000 });
  else setTimeout(slice, 50);
}

/** The mark a tip list sets when its first result reaches the screen (src/tips/liveTips.ts). */
const FIRST_TIPS_MARK = 'tallyrook:tips:';

/** The longest the screens wait for the first tips before they are fetched anyway. */
const FIRST_TIPS_LIMIT_MS = 5000;

/**
 * Resolves once a tip list's first result has reached the screen and had a
 * frame to be drawn in, or after `limitMs` (offline, or no list shown).
 */
function afterFirstTips(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const isFirstTips = (entry: PerformanceEntry) => entry.name.startsWith(FIRST_TIPS_MARK);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      observer?.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    const observer =
      typeof PerformanceObserver === 'undefined'
        ? undefined
        : new PerformanceObserver((list) => {
            if (list.getEntries().some(isFirstTips)) finish();
          });
    const timer = setTimeout(finish, limitMs);
    observer?.observe({ type: 'mark' });
    if (performance.getEntriesByType('mark').some(isFirstTips)) finish();
  });
}

/**
 * Fetches every screen's chunk once, when the browser is idle. They are
 * fetched, not run: running them all would hold up the first screen. For a
 * signed-in user they wait until the home screen's first tips are drawn, so
 * a start fetches only what that takes before it.
 */
export function prefetchScreens(options: { afterFirstTips?: boolean } = {}): void {
  if (prefetched) return;
  prefetched = true;
  const start = () => {
    const files = screenChunkFiles();
    if (files) whenIdle(files.map((file) => () => preload(file)));
    else
      whenIdle(
        [...extraChunks, ...loaders].map((load) => () => void load().catch(() => undefined)),
      );
  };
  if (options.afterFirstTips) void afterFirstTips(FIRST_TIPS_LIMIT_MS).then(start);
  else start();
}
