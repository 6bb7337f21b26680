/**
 * The tests' own App Store signing: a root, an intermediate and a signing
 * certificate carrying Apple's extension OIDs, and ES256 JWS with the chain
 * in the x5c header, as the App Store signs transactions and notifications.
 * Configured with this root, Apple's SignedDataVerifier really verifies them.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import jsrsasign from 'jsrsasign';

/** Apple's marks: the intermediate (WWDR) and the App Store signing certificate. */
const INTERMEDIATE_OID = '1.2.840.113635.100.6.2.1';
const SIGNING_OID = '1.2.840.113635.100.6.11.1';
/** An extension's value: DER NULL, as Apple's certificates carry. */
const DER_NULL = '0500';

interface Pair {
  readonly privateKey: KeyObject;
  readonly publicPem: string;
  readonly privatePem: string;
}

function newPair(): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export interface Validity {
  /** As X.509 UTCTime: YYMMDDhhmmssZ. */
  readonly notBefore: string;
  readonly notAfter: string;
}

const WIDE: Validity = { notBefore: '200101000000Z', notAfter: '491231235959Z' };

function certificate(options: {
  serial: number;
  subject: string;
  issuer: string;
  subjectKey: Pair;
  issuerKey: Pair;
  ca: boolean;
  oid?: string;
  validity?: Validity;
}): string {
  const { KJUR, KEYUTIL } = jsrsasign;
  const ext: object[] = [{ extname: 'basicConstraints', cA: options.ca, critical: true }];
  if (options.oid) ext.push({ extname: options.oid, extn: DER_NULL });
  const validity = options.validity ?? WIDE;
  const cert = new KJUR.asn1.x509.Certificate({
    version: 3,
    serial: { int: options.serial },
    issuer: { str: options.issuer },
    subject: { str: options.subject },
    notbefore: validity.notBefore,
    notafter: validity.notAfter,
    sbjpubkey: KEYUTIL.getKey(options.subjectKey.publicPem),
    ext,
    sigalg: 'SHA256withECDSA',
    cakey: KEYUTIL.getKey(options.issuerKey.privatePem),
  } as never);
  return cert.getPEM();
}

const derBase64 = (pem: string) => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

export interface AppleSigner {
  /** The root, PEM: what the server is configured to trust. */
  readonly rootPem: string;
  /** A JWS over `payload`, signed by the signing certificate, its chain in x5c. */
  sign(payload: object): string;
}

/**
 * A chain from a root of its own. `leafValidity` makes a signing certificate
 * valid only then (an expired one); `marks: false` leaves Apple's OIDs out.
 */
export function makeAppleSigner(
  options: { leafValidity?: Validity; marks?: boolean; name?: string } = {},
): AppleSigner {
  const name = options.name ?? 'Tallyrook Test';
  const marks = options.marks ?? true;
  const root = newPair();
  const intermediate = newPair();
  const leaf = newPair();
  const rootPem = certificate({
    serial: 1,
    subject: `/CN=${name} Root CA`,
    issuer: `/CN=${name} Root CA`,
    subjectKey: root,
    issuerKey: root,
    ca: true,
  });
  const intermediatePem = certificate({
    serial: 2,
    subject: `/CN=${name} Intermediate`,
    issuer: `/CN=${name} Root CA`,
    subjectKey: intermediate,
    issuerKey: root,
    ca: true,
    ...(marks ? { oid: INTERMEDIATE_OID } : {}),
  });
  const leafPem = certificate({
    serial: 3,
    subject: `/CN=${name} App Store Signing`,
    issuer: `/CN=${name} Intermediate`,
    subjectKey: leaf,
    issuerKey: intermediate,
    ca: false,
    ...(marks ? { oid: SIGNING_OID } : {}),
    ...(options.leafValidity ? { validity: options.leafValidity } : {}),
  });
  const x5c = [leafPem, intermediatePem, rootPem].map(derBase64);
  return {
    rootPem,
    sign(payload) {
      const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const input = `${encode({ alg: 'ES256', x5c })}.${encode(payload)}`;
      const signature = sign('sha256', Buffer.from(input), {
        key: leaf.privateKey,
        dsaEncoding: 'ieee-p1363',
      });
      return `${input}.${signature.toString('base64url')}`;
    },
  };
}
