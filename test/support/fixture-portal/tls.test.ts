// The fixture portal's certificate is made in this process: it names the hosts, its key and pin
// belong to it, a TLS server accepts it, and no program on PATH is needed to make it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import * as https from 'node:https';
import { fileURLToPath } from 'node:url';
import { makeFixtureCertificate } from './tls.ts';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

test('the certificate names every host, matches its key and pin, and is valid now for a short time', async () => {
  const made = await makeFixtureCertificate(['portal.example', 'sso.example']);
  const cert = new X509Certificate(made.cert);
  assert.equal(cert.subjectAltName, 'DNS:portal.example, DNS:sso.example');
  assert.equal(cert.checkPrivateKey(createPrivateKey(made.key)), true);
  assert.equal(createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'), made.spki);
  const now = Date.now();
  assert.ok(Date.parse(cert.validFrom) <= now && now < Date.parse(cert.validTo));
  assert.ok(Date.parse(cert.validTo) - now <= 3 * 86_400_000);
  assert.equal(cert.ca, false);
  const server = https.createServer({ key: made.key, cert: made.cert });
  server.close();
  await assert.rejects(makeFixtureCertificate([]), TypeError);
  await assert.rejects(makeFixtureCertificate(['a b']), TypeError);
});

test('the certificate is made with nothing on PATH', () => {
  const script = "import('./test/support/fixture-portal/tls.ts').then((m) => m.makeFixtureCertificate(['portal.example'])).then((c) => console.log(c.spki.length));";
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, env: { PATH: '' }, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), '44');
});
