/**
 * The addresses a push may never be sent to: a subscription's endpoint names
 * a host the server connects to, so without this check anyone signed in could
 * make the server POST to its own machine, its network or a cloud metadata
 * service. Plain JavaScript, as the sending threads (webPushThread.mjs) load
 * it as well as the server.
 */
import dns from 'node:dns';
import net from 'node:net';

const forbidden = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 included
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT (and some clouds' metadata)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, the usual metadata address 169.254.169.254
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments (another cloud's metadata)
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast included
]) {
  forbidden.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments, Teredo included
  ['2001:db8::', 32],
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
]) {
  forbidden.addSubnet(prefix, bits, 'ipv6');
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The 16 bytes of an IPv6 address, or null. */
function ipv6Bytes(address) {
  if (net.isIPv6(address) === false) return null;
  let text = address.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const groups =
    rest === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = [];
  for (const group of groups) {
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  return bytes;
}

/** The IPv4 address an IPv6 one carries (mapped, NAT64, 6to4), or null. */
function embeddedIpv4(address) {
  const bytes = ipv6Bytes(address);
  if (!bytes) return null;
  const zeros = (from, to) => bytes.slice(from, to).every((b) => b === 0);
  const v4 = (at) => bytes.slice(at, at + 4).join('.');
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return v4(12);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    return v4(12);
  }
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(2);
  return null;
}

/** An address without its brackets, or null when the host is a name. */
export function literalAddress(host) {
  const plain = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return net.isIP(plain) ? plain : null;
}

/**
 * Whether a push must not go to this address: loopback, private, link-local,
 * carrier-grade NAT, unique-local, multicast, unspecified, reserved, or an
 * IPv6 form of one of these. `allowLoopback` is for tests' stand-in service.
 */
export function isForbiddenAddress(address, allowLoopback = false) {
  const version = net.isIP(address);
  if (version === 0) return true;
  const type = version === 4 ? 'ipv4' : 'ipv6';
  const inner = version === 6 ? embeddedIpv4(address) : null;
  if (inner !== null) return isForbiddenAddress(inner, allowLoopback);
  if (allowLoopback && loopback.check(address, type)) return false;
  return forbidden.check(address, type);
}

/** The error a refused address fails the send with: permanent, never retried. */
export function refusedAddress(host, address) {
  const error = new Error(`push endpoint refused: ${host} is at ${address}, not a public address`);
  error.code = 'EPUSHADDRESS';
  return error;
}

/**
 * A `lookup` for the sending agent: it resolves as usual and refuses the
 * connection when any address of the name is forbidden, so a name that
 * points (or is made to point) inside is never reached.
 */
export function guardedLookup(allowLoopback = false, resolve = dns.lookup) {
  return (hostname, options, callback) => {
    const done = typeof options === 'function' ? options : callback;
    const settings = typeof options === 'object' && options !== null ? options : {};
    resolve(hostname, { ...settings, all: true }, (error, addresses) => {
      if (error) return done(error);
      const bad = addresses.find((entry) => isForbiddenAddress(entry.address, allowLoopback));
      if (bad) return done(refusedAddress(hostname, bad.address));
      if (settings.all) return done(null, addresses);
      const [first] = addresses;
      return done(null, first.address, first.family);
    });
  };
}
