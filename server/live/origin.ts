/**
 * Which pages may open the WebSocket. A browser always names the page's
 * origin; the server's own origin and the configured ones are allowed.
 * "Own origin" is trusted only for hosts that DNS rebinding cannot fake (an
 * IP address, localhost, or the public address's host), so a hostile site
 * whose name points at this machine is still refused. Clients without an
 * Origin header are programs, not pages: they are allowed only from this
 * machine.
 */
import net from 'node:net';
import { normaliseOrigin } from '../config';

export interface OriginPolicy {
  /** Origins allowed besides the server's own (normalised, e.g. "https://app.example"). */
  readonly allowedOrigins: readonly string[];
  /** Host names the server answers to by name (the public address's host). */
  readonly ownHostNames: readonly string[];
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'));
}

function hostNameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

export function isOriginAllowed(
  policy: OriginPolicy,
  origin: string | undefined,
  host: string | undefined,
  remoteAddress: string | undefined,
): boolean {
  if (origin === undefined) return isLoopbackAddress(remoteAddress);
  let normalised: string;
  try {
    normalised = normaliseOrigin(origin);
  } catch {
    return false;
  }
  if (policy.allowedOrigins.includes(normalised)) return true;
  if (!host) return false;
  const sameOrigin = normalised === `http://${host}` || normalised === `https://${host}`;
  if (!sameOrigin) return false;
  const name = hostNameOf(host).toLowerCase();
  return (
    net.isIP(name) !== 0 ||
    name === 'localhost' ||
    policy.ownHostNames.some((own) => own.toLowerCase() === name)
  );
}
