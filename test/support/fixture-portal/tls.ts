// The fixture portal's certificate: made fresh for every portal in this process (no system tool),
// held in memory and trusted only by the test browser through the pin of its public key. No key
// is ever committed or written to disk.
import { createHash, webcrypto } from 'node:crypto';
// The certificate library needs the Reflect metadata API before it loads.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

export interface FixtureCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's public key info, as the browser's pin switch takes it. */
  readonly spki: string;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

function pem(label: string, der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A short-lived self-signed server certificate for the given host names. */
export async function makeFixtureCertificate(hosts: readonly string[]): Promise<FixtureCertificate> {
  if (hosts.length === 0 || hosts.some((h) => !/^[a-z0-9.-]+$/.test(h))) throw new TypeError('hosts must be host names');
  const crypto = webcrypto as unknown as Crypto;
  const keys = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=${hosts[0]}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 2 * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((value) => ({ type: 'dns' as const, value }))),
    ],
  }, crypto);
  const key = pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  const spkiDer = await crypto.subtle.exportKey('spki', keys.publicKey);
  return Object.freeze({ key, cert: cert.toString('pem'), spki: createHash('sha256').update(Buffer.from(spkiDer)).digest('base64') });
}
