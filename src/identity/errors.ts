// Coded errors of the device identity and its key store. Only the code travels: messages are
// fixed English and never shown or logged.

export const DEVICE_IDENTITY_CORRUPT = 'DEVICE_IDENTITY_CORRUPT';
export const KEY_STORE_UNAVAILABLE = 'KEY_STORE_UNAVAILABLE';
export const KEY_STORE_CORRUPT = 'KEY_STORE_CORRUPT';

export type IdentityErrorCode = typeof DEVICE_IDENTITY_CORRUPT | typeof KEY_STORE_UNAVAILABLE | typeof KEY_STORE_CORRUPT;

const MESSAGES: Readonly<Record<IdentityErrorCode, string>> = Object.freeze({
  DEVICE_IDENTITY_CORRUPT: 'device identity is corrupt',
  KEY_STORE_UNAVAILABLE: 'OS string encryption is unavailable',
  KEY_STORE_CORRUPT: 'key store entry is corrupt',
});

export class IdentityError extends Error {
  readonly code: IdentityErrorCode;

  constructor(code: IdentityErrorCode, options: { readonly cause?: unknown } = {}) {
    super(MESSAGES[code], options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'IdentityError';
    this.code = code;
  }
}

/** The text `code` an error carries, or null. */
export function errorCodeOf(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  try {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}
