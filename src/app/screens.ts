/**
 * Every screen as a lazily loaded component: each arrives in its own chunk,
 * so the first page carries only the shell. Once the sign-in router has its
 * first answer the rest is fetched in the background, so screens opened
 * later (even offline) are at hand.
 */
import { lazy, type ComponentType } from 'react';

type Loader = () => Promise<ComponentType>;

function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const loader: Loader = () => load().then(pick);
  loaders.push(loader);
  return lazy(() => loader().then((component) => ({ default: component })));
}

const loaders: Loader[] = [];

export const Screens = {
  signup: screen(
    () => import('../screens/signup'),
    (m) => m.Signup,
  ),
  forgotPassword: screen(
    () => import('../screens/forgotPassword'),
    (m) => m.ForgotPassword,
  ),
  settings: screen(
    () => import('../screens/settingsPage'),
    (m) => m.SettingsPage,
  ),
  changeUsername: screen(
    () => import('../screens/changeUsername'),
    (m) => m.ChangeUsername,
  ),
  changePassword: screen(
    () => import('../screens/changePassword'),
    (m) => m.ChangePassword,
  ),
  deleteAccount: screen(
    () => import('../screens/deleteAccount'),
    (m) => m.DeleteAccount,
  ),
  playResponsibly: screen(
    () => import('../screens/playResponsibly'),
    (m) => m.PlayResponsibly,
  ),
  about: screen(
    () => import('../screens/aboutTallyrook'),
    (m) => m.AboutTallyrook,
  ),
  messages: screen(
    () => import('../screens/messages'),
    (m) => m.Messages,
  ),
  faq: screen(
    () => import('../screens/faq'),
    (m) => m.Faq,
  ),
  trackRecord: screen(
    () => import('../screens/trackRecord'),
    (m) => m.TrackRecord,
  ),
  privacyPolicy: screen(
    () => import('../screens/privacyPolicy'),
    (m) => m.PrivacyPolicy,
  ),
  termsAndConditions: screen(
    () => import('../screens/termsAndConditions'),
    (m) => m.TermsAndConditions,
  ),
  adminPanel: screen(
    () => import('../screens/adminPanel'),
    (m) => m.AdminPanel,
  ),
  superAdminPanel: screen(
    () => import('../screens/superAdminPanel'),
    (m) => m.SuperAdminPanel,
  ),
  addDailyFree: screen(
    () => import('../screens/addDailyFree'),
    (m) => m.AddDailyFree,
  ),
  addRandomFree: screen(
    () => import('../screens/addRandomFree'),
    (m) => m.AddRandomFree,
  ),
  addDailyVIP: screen(
    () => import('../screens/addDailyVIP'),
    (m) => m.AddDailyVIP,
  ),
  users: screen(
    () => import('../screens/users'),
    (m) => m.Users,
  ),
  vipMembers: screen(
    () => import('../screens/vipMembers'),
    (m) => m.VipMembers,
  ),
  admins: screen(
    () => import('../screens/admins'),
    (m) => m.Admins,
  ),
  sendNotification: screen(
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

/**
 * Fetches every screen's chunk once, when the browser is idle. They are
 * fetched, not run: running them all would hold up the first screen.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const files = screenChunkFiles();
  if (files) whenIdle(files.map((file) => () => preload(file)));
  else
    whenIdle([...extraChunks, ...loaders].map((load) => () => void load().catch(() => undefined)));
}
