/**
 * Build settings (Vite's VITE_* variables), read in one place. Each is read
 * as `import.meta.env.NAME`, never through an alias: only that form is
 * replaced by its value at build time. The backend a build uses
 * (`VITE_BACKEND`) is read where the adapter is imported (services.tsx), so
 * the bundler drops the other adapter from the build.
 */

/** The support address shown in the drawer, the VIP offer, the about page and the documents. */
export const supportEmail: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@tallyrook.app';

/**
 * Where the embedded server answers. A page it serves itself uses its own
 * address; the phone apps (served from the device) are built with VITE_SERVER_URL.
 */
export function serverOrigin(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_URL;
  return typeof configured === 'string' && configured
    ? new URL(configured).origin
    : window.location.origin;
}

/**
 * The zone tip days and their "Time" are told in (an IANA name): the server's
 * TALLYROOK_TIME_ZONE, given to the build as VITE_TIP_TIME_ZONE (vite.config.ts
 * falls back to TALLYROOK_TIME_ZONE). Undefined when the build was not told:
 * the app then judges kick-off in the phone's own zone and adds no local time.
 */
export const tipTimeZone: string | undefined = validZone(import.meta.env.VITE_TIP_TIME_ZONE);

function validZone(zone: string | undefined): string | undefined {
  const name = zone?.trim();
  if (!name) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return undefined;
  }
}
