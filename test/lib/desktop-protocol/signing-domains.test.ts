import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as domains from '../../../src/lib/desktop-protocol/signing-domains.ts';

const { SIGNING_DOMAINS, buildSignedText, COMMAND_ACK_DOMAIN_V1 } = domains;

test('every domain constant is listed once, versioned, distinct and a single line', () => {
  const constants = Object.entries(domains).filter(([name]) => name.endsWith('_DOMAIN_V1')).map(([, v]) => v);
  assert.deepEqual([...constants].sort(), [...SIGNING_DOMAINS].sort());
  assert.equal(new Set(SIGNING_DOMAINS).size, SIGNING_DOMAINS.length);
  for (const d of SIGNING_DOMAINS) assert.match(d, /^kov\.desktop\.[a-z-]+\.v1$/);
  for (const name of ['CHANNEL_SESSION_DOMAIN_V1', 'COMMAND_ACK_DOMAIN_V1', 'PAIR_POLL_DOMAIN_V1', 'PAIR_IN_APP_CLAIM_DOMAIN_V1', 'RESUME_CLAIM_DOMAIN_V1', 'RESUME_ADOPT_DOMAIN_V1']) {
    assert.equal(typeof (domains as Record<string, unknown>)[name], 'string', name);
  }
  assert.equal(Object.isFrozen(SIGNING_DOMAINS), true);
});

test('signed text: domain first, lines joined by a line feed, no final newline', () => {
  const text = buildSignedText(COMMAND_ACK_DOMAIN_V1, ['c', 'b', 'ACCEPTED', '-', '2026-01-02T03:04:05.678Z']);
  assert.equal(text, 'kov.desktop.command-ack.v1\nc\nb\nACCEPTED\n-\n2026-01-02T03:04:05.678Z');
  assert.equal(buildSignedText(COMMAND_ACK_DOMAIN_V1, []), COMMAND_ACK_DOMAIN_V1);
  assert.equal(buildSignedText(COMMAND_ACK_DOMAIN_V1, ['']), `${COMMAND_ACK_DOMAIN_V1}\n`);
});

test('signed text refuses an unknown domain and lines that could shift the layout', () => {
  const bad: Array<[string, string, unknown]> = [
    ['unknown domain', 'kov.desktop.other.v1', ['a']],
    ['line with a line feed', COMMAND_ACK_DOMAIN_V1, ['a\nb']],
    ['line with a carriage return', COMMAND_ACK_DOMAIN_V1, ['a\rb']],
    ['line not a string', COMMAND_ACK_DOMAIN_V1, [1]],
    ['lines not an array', COMMAND_ACK_DOMAIN_V1, 'a'],
  ];
  for (const [name, d, lines] of bad) assert.throws(() => buildSignedText(d, lines as string[]), TypeError, name);
});
