/**
 * A push service on loopback for tests and benchmarks, written from RFC 8030
 * (POST of an encrypted message to the subscription's endpoint, 201 Created),
 * RFC 8291 (aes128gcm payloads, decrypted here with `http_ece` and the keys the
 * test made for each subscription) and RFC 8292 (the VAPID Authorization
 * header, whose JWT it checks against the server's public key).
 */
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { WebSubscription } from './pushStore';
import type { EndpointPolicy } from './endpointPolicy';

/** How the stand-in answers one subscription. */
/** The endpoint policy of a sender that talks to this stand-in: its loopback address only, which no setting allows. */
export const standInEndpoints: EndpointPolicy = { hosts: [], loopbackForTests: true };

export type Behaviour = 'accept' | 'gone' | 'notFound' | 'error' | 'hang';

/**
 * One accepted message: its decrypted, parsed body and the two delivery headers, undefined where
 * the sender left them out.
 */
export interface Received {
  readonly id: string;
  readonly payload: unknown;
  readonly ttl: string | undefined;
  readonly topic: string | undefined;
}

/**
 * The browser's side of a subscription: the private key and auth secret that decrypt what is sent
 * to it, and how its next requests are answered.
 */
interface Device {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  behaviour: Behaviour;
  /** Answers this many requests with 500 first, then behaves. */
  failuresLeft: number;
}

export interface PushServiceStandIn {
  readonly origin: string;
  /** The CA a client must trust to reach it. */
  readonly certificate: string;
  readonly received: Received[];
  /** Requests that could not be decrypted or had a bad VAPID header. */
  readonly rejected: string[];
  /** TLS handshakes completed: one per connection a sender opened. */
  readonly handshakes: number;
  /** A new browser subscription, its keys made here. */
  subscribe(behaviour?: Behaviour, failuresFirst?: number): WebSubscription & { id: string };
  setBehaviour(id: string, behaviour: Behaviour): void;
  /** Once this many messages were accepted, holds every further request unanswered (null: never). */
  stallAfter(count: number | null): void;
  /** Ends the requests held so far without an answer. */
  release(): void;
  /** Called after each accepted message. */
  onReceived: ((received: Received) => void) | null;
  close(): Promise<void>;
}

export interface StandInOptions {
  /**
   * Several processes answer for one push service (node:cluster shares the
   * port): each derives a subscription's keys from this seed and its id.
   */
  readonly seed?: Buffer;
  /**
   * Processes that share a port should be given the same pair, since otherwise each generates its
   * own and a client trusting one certificate refuses the others.
   */
  readonly tls?: { readonly key: string; readonly cert: string };
}

let selfSigned: { key: string; cert: string } | undefined;

/** The subscription keys a seeded push service derives from an id. */
export function derivedKeys(seed: Buffer, id: string): { ecdh: ECDH; auth: Buffer } {
  const ecdh = createECDH('prime256v1');
  // The id is the HKDF salt, and the labels 'p256dh' and 'auth' separate the two outputs. Changing
  // any of them in one process alone would make messages undecryptable in the others. Setting the
  // private key also computes the public one.
  ecdh.setPrivateKey(Buffer.from(hkdfSync('sha256', seed, id, 'p256dh', 32)));
  return { ecdh, auth: Buffer.from(hkdfSync('sha256', seed, id, 'auth', 16)) };
}

export function selfSignedCertificate(): { key: string; cert: string } {
  if (selfSigned) return selfSigned;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-standin-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat(['-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1'])
      .concat(['-addext', 'subjectAltName=IP:127.0.0.1']),
    { stdio: 'ignore' },
  );
  selfSigned = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return selfSigned;
}

/**
 * Answers null for a good header, otherwise the reason as text for `rejected`. The cheap
 * comparisons come before the signature check.
 */
function vapidProblem(
  header: string | undefined,
  origin: string,
  publicKey: string,
): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(header ?? '');
  if (!match?.[1] || !match[2]) return 'no VAPID authorization';
  if (match[2] !== publicKey) return 'another VAPID key';
  const [head, claims, signature] = match[1].split('.');
  if (!head || !claims || !signature) return 'malformed JWT';
  // The raw key is a prefix byte, then x in bytes 1 to 32 and y in bytes 33 to 64; a JWK wants the
  // two separately.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT's ES256 signature is r and s joined, 64 bytes. Node expects DER by default, so without
  // `ieee-p1363` good signatures would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad JWT signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string };
  return body.aud === origin ? null : 'JWT for another audience';
}

function newKeys(): { ecdh: ECDH; auth: Buffer } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

export async function startPushServiceStandIn(
  vapidPublicKey: () => string,
  options: StandInOptions = {},
): Promise<PushServiceStandIn> {
  const devices = new Map<string, Device>();
  const received: Received[] = [];
  const rejected: string[] = [];
  const hanging = new Set<ServerResponse>();
  const { key, cert } = options.tls ?? selfSignedCertificate();
  const { seed } = options;
  const deviceOf = (id: string): Device | undefined => {
    const known = devices.get(id);
    if (known || !seed || !id) return known;
    const device: Device = { ...derivedKeys(seed, id), behaviour: 'accept', failuresLeft: 0 };
    devices.set(id, device);
    return device;
  };
  let origin = '';
  let handshakes = 0;
  let stallAt: number | null = null;

  // A sender reuses one VAPID header for many messages: its verdict is kept, keyed by all it depends on.
  const vapidVerdicts = new Map<string, string | null>();
  const checkedVapid = (header: string | undefined): string | null => {
    const publicKey = vapidPublicKey();
    const key = `${publicKey}\n${header ?? ''}`;
    let verdict = vapidVerdicts.get(key);
    if (verdict === undefined) {
      verdict = vapidProblem(header, origin, publicKey);
      if (vapidVerdicts.size > 1000) vapidVerdicts.clear();
      vapidVerdicts.set(key, verdict);
    }
    return verdict;
  };

  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'GET' && request.url === '/stats') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            received: received.length,
            rejected: rejected.length,
            handshakes,
            busyMs: performance.eventLoopUtilization().active,
          }),
        );
        return;
      }
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const device = deviceOf(id);
      if (request.method !== 'POST' || !device) {
        response.writeHead(404).end();
        return;
      }
      if (device.behaviour === 'hang' || (stallAt !== null && received.length >= stallAt)) {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      }
      if (device.failuresLeft > 0 || device.behaviour === 'error') {
        device.failuresLeft = Math.max(0, device.failuresLeft - 1);
        response.writeHead(500).end();
        return;
      }
      if (device.behaviour === 'gone' || device.behaviour === 'notFound') {
        response.writeHead(device.behaviour === 'gone' ? 410 : 404).end();
        return;
      }
      const problem =
        request.headers['content-encoding'] !== 'aes128gcm'
          ? 'not aes128gcm'
          : checkedVapid(request.headers.authorization);
      let payload: unknown;
      try {
        if (problem) throw new Error(problem);
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: device.ecdh,
          authSecret: device.auth.toString('base64url'),
        });
        payload = JSON.parse(plain.toString('utf8'));
      } catch (error) {
        rejected.push(`${id}: ${String(error)}`);
        response.writeHead(400).end();
        return;
      }
      const message: Received = {
        id,
        payload,
        ttl: request.headers.ttl as string | undefined,
        topic: request.headers.topic as string | undefined,
      };
      received.push(message);
      response.writeHead(201, { location: `/message/${received.length}` }).end();
      standIn.onReceived?.(message);
    });
  });
  server.on('secureConnection', () => handshakes++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: PushServiceStandIn = {
    origin,
    certificate: cert,
    received,
    rejected,
    get handshakes() {
      return handshakes;
    },
    onReceived: null,
    subscribe(behaviour = 'accept', failuresFirst = 0) {
      const id = randomBytes(9).toString('base64url');
      const { ecdh, auth } = seed ? derivedKeys(seed, id) : newKeys();
      devices.set(id, { ecdh, auth, behaviour, failuresLeft: failuresFirst });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    setBehaviour(id, behaviour) {
      const device = devices.get(id);
      if (device) device.behaviour = behaviour;
    },
    stallAfter(count) {
      stallAt = count;
    },
    release() {
      for (const response of hanging) response.destroy();
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}
