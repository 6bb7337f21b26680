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

let prefetched = false;

/** Fetches every screen's chunk once, when the browser is idle. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of [...extraChunks, ...loaders]) void load().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
