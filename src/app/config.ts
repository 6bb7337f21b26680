/** Build settings (Vite's VITE_* variables), read in one place. */
export type BackendKind = 'local' | 'firebase';

const env = import.meta.env;

export const backendKind: BackendKind = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';

/** The support address shown in the drawer, the VIP offer, the about page and the documents. */
export const supportEmail: string = env.VITE_SUPPORT_EMAIL || 'support@tallyrook.app';

/**
 * Where the embedded server answers. A page it serves itself uses its own
 * address; the phone apps (served from the device) are built with VITE_SERVER_URL.
 */
export function serverOrigin(): string {
  const configured: unknown = env.VITE_SERVER_URL;
  return typeof configured === 'string' && configured
    ? new URL(configured).origin
    : window.location.origin;
}
