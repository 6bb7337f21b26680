/** Where each screen lives on the navigation stack. */
export const Paths = {
  splash: '/',
  signIn: '/app',
  signup: '/signup',
  forgotPassword: '/forgot-password',
  settings: '/settings',
  changeUsername: '/settings/username',
  changePassword: '/settings/password',
  about: '/about',
  faq: '/faq',
  privacyPolicy: '/privacy-policy',
  termsAndConditions: '/terms-and-conditions',
  adminPanel: '/admin',
  superAdminPanel: '/admin/super',
  addDailyFree: '/admin/add-daily-free',
  addRandomFree: '/admin/add-random-free',
  addDailyVIP: '/admin/add-vip',
  users: '/admin/users',
  vipMembers: '/admin/vip-members',
  admins: '/admin/admins',
  sendNotification: '/admin/send-notification',
} as const;
/**
 * The union of the path strings above, such as '/faq' or '/admin/users'. Being derived from the
 * object, it follows each entry added or removed; without `as const` on the object it would widen
 * to plain `string`.
 */
export type Path = (typeof Paths)[keyof typeof Paths];
