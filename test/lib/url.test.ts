import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHostOf, webHostOf, type HostReading } from '../../src/lib/url.ts';

test('a host is read from a web URL, from an https URL only, or from a bare host text, lower-cased with its port', () => {
  const cases: ReadonlyArray<readonly [string, unknown, HostReading | undefined, string | null]> = [
    ['an https URL', 'https://Portal.Example.KR/x?y', undefined, 'portal.example.kr'],
    ['an http URL with its port', 'http://A.b:8080/', undefined, 'a.b:8080'],
    ['another scheme', 'ftp://a.b/', undefined, null],
    ['a bare host is no URL', 'portal.example.kr', undefined, null],
    ['not a text', 42, undefined, null],
    ['an http URL when only https counts', 'http://a.b/', { httpsOnly: true }, null],
    ['an https URL when only https counts', 'https://A.b', { httpsOnly: true }, 'a.b'],
    ['a bare host with its port', 'Portal.Example.KR:8443', { bareHost: true }, 'portal.example.kr:8443'],
    ['a URL read as a bare host stays a URL', 'https://A.b/x', { bareHost: true }, 'a.b'],
    ['an empty text', '', { bareHost: true }, null],
    ['a scheme without a host', 'http://', { bareHost: true }, null],
  ];
  for (const [name, value, reading, expected] of cases) assert.equal(webHostOf(value, reading), expected, name);
});

test('a page names the host of its address; one without an address, or whose read throws, names none', () => {
  assert.equal(pageHostOf({ getURL: () => 'https://Portal.Example.KR/login' }), 'portal.example.kr');
  assert.equal(pageHostOf({ getURL: () => { throw new Error('gone'); } }), null);
  assert.equal(pageHostOf({}), null);
  assert.equal(pageHostOf(null), null);
});
