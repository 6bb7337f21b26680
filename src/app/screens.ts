/**
 * Every screen as a lazily loaded component: each arrives in its own chunk,
 * so the first page carries only the shell. Once the sign-in router has its
 * first answer the first screens are fetched, and the rest in the background
 * when the browser is idle, so screens opened later (even offline) are at hand.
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
  about: screen(
    () => import('../screens/aboutTallyrook'),
    (m) => m.AboutTallyrook,
  ),
  faq: screen(
    () => import('../screens/faq'),
    (m) => m.Faq,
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

let prefetched = false;

/** How long the first screen has to itself before other screens' chunks are fetched. */
const FIRST_SCREEN_MS = 3000;

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 10_000 });
  else setTimeout(run, 200);
}

/**
 * Fetches every screen's chunk once: the two first screens' at once, the
 * others after the first screen has drawn, one per idle period, so none of
 * them lands in a task beside the first screen's work or another chunk's.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of extraChunks) void load().catch(() => undefined);
  const rest = [...loaders];
  const next = (): void => {
    const load = rest.shift();
    if (!load) return;
    void load()
      .catch(() => undefined)
      .then(() => whenIdle(next));
  };
  setTimeout(() => whenIdle(next), FIRST_SCREEN_MS);
}
