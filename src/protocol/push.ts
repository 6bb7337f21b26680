/**
 * The embedded server's push routes. A browser registers its Web Push
 * subscription beside its installation identity with a signed-in session
 * (bearer token):
 * - GET  vapidKey: `{ publicKey }`, the server's VAPID public key (base64url);
 * - PUT  subscription: `{ installation, subscription: { endpoint, keys: { p256dh, auth } } }`;
 * - DELETE subscription: `{ installation }` (sign-out).
 */
export const PushPaths = {
  vapidKey: '/push/vapid-key',
  subscription: '/push/subscription',
} as const;
