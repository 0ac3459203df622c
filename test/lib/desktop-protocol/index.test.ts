/*
 * Guards the public entry of the protocol library: each listed name must be defined on the module
 * namespace, so a dropped re-export fails here under its own name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as protocol from '../../../src/lib/desktop-protocol/index.ts';

test('the library entry re-exports what the channel, identity, pairing and deep-link code import', () => {
  const names = [
    'canonicalBytes', 'canonicalJson', 'generateKeyPair', 'privateKeyToPem', 'privateKeyFromPem', 'publicKeyFromPrivateKey',
    'publicKeyToJwk', 'publicKeyFromJwk', 'keyIdFromPublicKey', 'signPayloadString', 'verifyPayloadString', 'signCanonical',
    'verifyCanonical', 'isCanonicalBase64Url', 'CHANNEL_SESSION_DOMAIN_V1', 'COMMAND_ACK_DOMAIN_V1', 'PAIR_POLL_DOMAIN_V1',
    'PAIR_IN_APP_CLAIM_DOMAIN_V1', 'RESUME_CLAIM_DOMAIN_V1', 'RESUME_ADOPT_DOMAIN_V1', 'buildSignedText', 'validateJobEnvelope',
    'validateEnvelopeTiming', 'CAPABILITIES', 'compareSemver', 'validateEvent', 'validateEventBatch', 'DESKTOP_EVENT_SCHEMA',
    'DESKTOP_EVENT_SCHEMA_V3', 'EVENT_BATCH_SCHEMA', 'isSafeParamKey', 'buildPairStartPayload', 'buildPairCompletePayload',
    'validateDisplayCode', 'DEEP_LINK_SCHEME', 'ACCEPTED_DEEP_LINK_SCHEMES', 'parseDeepLink', 'isUuid', 'isIsoUtcMillis',
  ];
  // Through the namespace a missing export reads as undefined and can be reported, whereas a named
  // import would stop the file from loading. The cast allows lookup by a plain string.
  const exported = protocol as Record<string, unknown>;
  for (const name of names) assert.notEqual(exported[name], undefined, name);
});
