// The on-disk form of a secret under the OS string encryption: one JSON line
// {"v":1,"cipher":"<standard base64>"}. Only cipher bytes are ever written; the plaintext stays
// with whoever encrypted it.

const SECRET_ENVELOPE_VERSION = 1;

/** The envelope text, final LF included, for the encryption's cipher bytes. */
export function encodeSecretEnvelope(cipher: Uint8Array): string {
  return `${JSON.stringify({ v: SECRET_ENVELOPE_VERSION, cipher: Buffer.from(cipher).toString('base64') })}\n`;
}

function isCanonicalBase64(text: string): boolean {
  return Buffer.from(text, 'base64').toString('base64') === text;
}

/** The cipher bytes of an envelope text, or null for anything that is not one. */
export function parseSecretEnvelope(text: string): Buffer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  if (rec.v !== SECRET_ENVELOPE_VERSION) return null;
  if (typeof rec.cipher !== 'string' || !isCanonicalBase64(rec.cipher)) return null;
  return Buffer.from(rec.cipher, 'base64');
}
