// Signing domains: the first line of every signed text, so that a signature made for one
// purpose can never be replayed as another. A signed text is the domain followed by the
// purpose's own lines, joined by "\n", with no final newline. Each value is fixed and versioned:
// a change of layout gets a new constant, never a new value for an old one.

/** Device session proof: domain, challenge id, device id, key id, server nonce, signing time. */
export const CHANNEL_SESSION_DOMAIN_V1 = 'kov.desktop.channel-session.v1';
/** Command acknowledgement: domain, command id, device binding id, status, reason or "-", acked_at. */
export const COMMAND_ACK_DOMAIN_V1 = 'kov.desktop.command-ack.v1';
/** Pairing challenge proof (buildPairStartPayload): domain, device id, key id, client nonce, created_at. */
export const PAIR_START_DOMAIN_V1 = 'kov.desktop.pair-start.v1';
/** Pairing status request: domain, pairing id, device id, key id, signing time. */
export const PAIR_POLL_DOMAIN_V1 = 'kov.desktop.pair-poll.v1';
/** Pairing completion proof (buildPairCompletePayload): domain, pairing id, device id, key id, claim nonce, confirmed_at. */
export const PAIR_COMPLETE_DOMAIN_V1 = 'kov.desktop.pair-complete.v1';
/** In-app pairing claim: domain, pairing id, device id, key id, signing time. */
export const PAIR_IN_APP_CLAIM_DOMAIN_V1 = 'kov.desktop.pair-in-app-claim.v1';
/** Resume intent claim: domain, intent id, device id, key id, link token, signing time. */
export const RESUME_CLAIM_DOMAIN_V1 = 'kov.desktop.resume-claim.v1';
/** Resume intent adoption: domain, intent id, device id, key id, signing time. */
export const RESUME_ADOPT_DOMAIN_V1 = 'kov.desktop.resume-adopt.v1';

/** Route pack approval: domain, then the approval statement's canonical JSON text (one line). */
export const ROUTE_APPROVAL_DOMAIN_V1 = 'kov.desktop.route-approval.v1';
/** Route pack revocation: domain, then the revocation statement's canonical JSON text (one line). */
export const ROUTE_REVOCATION_DOMAIN_V1 = 'kov.desktop.route-revocation.v1';

export const SIGNING_DOMAINS: readonly string[] = Object.freeze([
  CHANNEL_SESSION_DOMAIN_V1,
  COMMAND_ACK_DOMAIN_V1,
  PAIR_START_DOMAIN_V1,
  PAIR_POLL_DOMAIN_V1,
  PAIR_COMPLETE_DOMAIN_V1,
  PAIR_IN_APP_CLAIM_DOMAIN_V1,
  RESUME_CLAIM_DOMAIN_V1,
  RESUME_ADOPT_DOMAIN_V1,
  ROUTE_APPROVAL_DOMAIN_V1,
  ROUTE_REVOCATION_DOMAIN_V1,
]);

const LINE_BREAK = /[\r\n]/;

/**
 * The signed text of a domain and its lines. Throws a TypeError for an unknown domain, or a line
 * that is not a string or holds a line break (which would let one text read as two layouts).
 */
export function buildSignedText(domain: string, lines: readonly string[]): string {
  if (!SIGNING_DOMAINS.includes(domain)) throw new TypeError('domain must be a signing domain');
  const given: unknown = lines;
  if (!Array.isArray(given)) throw new TypeError('lines must be an array of strings');
  for (const line of lines) {
    if (typeof line !== 'string' || LINE_BREAK.test(line)) throw new TypeError('each line must be a string without line breaks');
  }
  return [domain, ...lines].join('\n');
}
