/**
 * The first segments of every path the embedded server answers itself. The
 * app's own routes never start with them: the server's page fallback leaves
 * them alone, and Vite's dev server passes them on to the embedded server.
 */
export const SERVER_PATH_PREFIXES = [
  '/auth',
  '/outbox',
  '/ws',
  '/push',
  '/account',
  '/healthz',
] as const;

/** Whether `url` (with its query, if any) is one of the server's own paths. */
export function isServerPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return SERVER_PATH_PREFIXES.some(
    (prefix) =>
      pathname.startsWith(prefix) &&
      (pathname.length === prefix.length || '/.'.includes(pathname.charAt(prefix.length))),
  );
}
