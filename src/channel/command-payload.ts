// The run input of a command: fetched over the control-plane session from the one fixed path,
// and accepted only when its canonical SHA-256 equals the digest inside the signed envelope. The
// payload itself is unsigned; that digest is what binds it to the approved command.
import { createHash } from 'node:crypto';
import { canonicalBytes } from '../lib/desktop-protocol/index.ts';
import { isRecord } from '../lib/values.ts';

/** The only path input is fetched from: the session token never goes where an envelope points. */
export const CHANNEL_PAYLOAD_PATH = '/api/v1/desktop/channel/payload';

export const PAYLOAD_UNAVAILABLE = 'PAYLOAD_UNAVAILABLE';
export const PAYLOAD_DIGEST_MISMATCH = 'PAYLOAD_DIGEST_MISMATCH';

const MESSAGES = Object.freeze({
  [PAYLOAD_UNAVAILABLE]: '실행 입력을 가져올 수 없어요.',
  [PAYLOAD_DIGEST_MISMATCH]: '승인된 실행 입력과 일치하지 않아요.',
});

export type CommandPayloadErrorCode = typeof PAYLOAD_UNAVAILABLE | typeof PAYLOAD_DIGEST_MISMATCH;

/** A failed read; the message is the Korean text for the person, only the code leaves the device. */
export class CommandPayloadError extends Error {
  readonly code: CommandPayloadErrorCode;

  constructor(code: CommandPayloadErrorCode) {
    super(MESSAGES[code]);
    this.name = 'CommandPayloadError';
    this.code = code;
  }
}

/** The command's payload record: the reference from the envelope, and what a read fills in. */
export interface CommandPayloadRecord {
  payload_ref?: { readonly path?: unknown; readonly sha256?: unknown } | null;
  form?: unknown;
  files?: unknown;
  requested_terminal_state?: unknown;
  [key: string]: unknown;
}

export interface PayloadCommand {
  readonly id: string;
  readonly payload: CommandPayloadRecord;
}

/** What the reader uses of the route descriptor. */
export interface PayloadRoute {
  readonly terminal_state?: unknown;
}

/** What the reader uses of the control-plane client. */
export interface PayloadPoster {
  post(apiPath: string, body: Record<string, unknown>): Promise<unknown>;
}

/** SHA-256 of the value's canonical JSON bytes, as 64 lower-case hexadecimal characters. */
export function payloadDigest(value: unknown): string {
  return createHash('sha256').update(canonicalBytes(value)).digest('hex');
}

/**
 * Fetches the command's input, checks its digest and only then fills `form`, `files` and
 * `requested_terminal_state` into the command's payload. Rejects with a `CommandPayloadError`;
 * the underlying request error is dropped so nothing it holds travels further.
 */
export async function prepareCommandPayload(
  command: PayloadCommand,
  route: PayloadRoute | null | undefined,
  client: PayloadPoster | null | undefined,
): Promise<void> {
  const payload = isRecord(command) && isRecord(command.payload) ? command.payload : null;
  const ref = payload !== null && isRecord(payload.payload_ref) ? payload.payload_ref : null;
  if (payload === null || ref === null || ref.path !== CHANNEL_PAYLOAD_PATH || typeof command.id !== 'string' || command.id === '') {
    throw new CommandPayloadError(PAYLOAD_UNAVAILABLE);
  }
  let answer: unknown;
  let digest: string;
  try {
    if (client === null || client === undefined || typeof client.post !== 'function') throw new Error('no control-plane client');
    answer = await client.post(CHANNEL_PAYLOAD_PATH, { command_id: command.id });
    digest = payloadDigest(answer);
  } catch {
    throw new CommandPayloadError(PAYLOAD_UNAVAILABLE);
  }
  if (digest !== ref.sha256) throw new CommandPayloadError(PAYLOAD_DIGEST_MISMATCH);
  const body = isRecord(answer) ? answer : {};
  if (Object.prototype.hasOwnProperty.call(body, 'form')) payload.form = body.form;
  payload.files = body.files === undefined || body.files === null ? [] : body.files;
  payload.requested_terminal_state = route?.terminal_state;
}
