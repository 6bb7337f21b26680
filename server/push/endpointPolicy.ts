/**
 * Which push endpoints the server accepts and sends to. A browser names its
 * push service's URL when it subscribes; the server then POSTs there, so an
 * endpoint must be HTTPS on a host of a known browser push service (a setting
 * adds others) and never an address literal. The address a name resolves to
 * is checked again when the sending threads connect (pushAddresses.mjs).
 */
import type { PushConfig } from '../config';
import { isForbiddenAddress, literalAddress } from './pushAddresses.mjs';

/**
 * The push services of the browsers: Chrome, Edge's Chromium builds, Opera,
 * Samsung Internet and other Chromium browsers (FCM), Firefox (Mozilla's
 * autopush), Edge on Windows (WNS), Safari (Apple).
 */
export const BROWSER_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

export interface EndpointPolicy {
  /** Host names, "*.example" for every host under a domain. */
  readonly hosts: readonly string[];
  /** Tests only: the loopback address (a stand-in push service) is accepted. */
  readonly loopbackForTests: boolean;
}

export function endpointPolicy(
  config: Pick<PushConfig, 'extraPushHosts' | 'loopbackPushServiceForTests'> = {},
): EndpointPolicy {
  return {
    hosts: [...BROWSER_PUSH_HOSTS, ...(config.extraPushHosts ?? [])],
    loopbackForTests: config.loopbackPushServiceForTests === true,
  };
}

function hostMatches(host: string, pattern: string): boolean {
  if (!pattern.startsWith('*.')) return host === pattern;
  return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
}

/** Why an endpoint is refused, or null when a push may go there. */
export function endpointRefusal(endpoint: string, policy: EndpointPolicy): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'malformed endpoint';
  }
  // Push services are reached over HTTPS only (RFC 8030).
  if (url.protocol !== 'https:') return 'endpoint not on https';
  if (url.username !== '' || url.password !== '') return 'endpoint with credentials';
  // The URL parser has already read odd forms (0x7f.1, 2130706433) as the address they name.
  const address = literalAddress(url.hostname);
  if (address !== null) {
    const isLoopback = isForbiddenAddress(address) && !isForbiddenAddress(address, true);
    return policy.loopbackForTests && isLoopback ? null : 'endpoint at an address, not a name';
  }
  const host = url.hostname.toLowerCase();
  if (!policy.hosts.some((pattern) => hostMatches(host, pattern))) {
    return 'endpoint not at a known push service';
  }
  return null;
}
