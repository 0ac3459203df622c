// The fixture portal's certificate: made fresh for every portal with openssl, held in memory and
// trusted only by the test browser through the pin of its public key. No key is ever committed.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface FixtureCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's public key info, as the browser's pin switch takes it. */
  readonly spki: string;
}

/** A short-lived self-signed certificate for the given host names. */
export function makeFixtureCertificate(hosts: readonly string[]): FixtureCertificate {
  if (hosts.length === 0 || hosts.some((h) => !/^[a-z0-9.-]+$/.test(h))) throw new TypeError('hosts must be host names');
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-fixture-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${hosts[0]}`,
      '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
    ], { stdio: 'ignore' });
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return Object.freeze({ key, cert, spki: createHash('sha256').update(der).digest('base64') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
