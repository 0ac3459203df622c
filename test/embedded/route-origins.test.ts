import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedOriginsForRoute, routeAllowsUrl } from '../../src/embedded/route-origins.ts';

test('a route\'s hosts and a command\'s target become the tab\'s allowed origins, target first', () => {
  const cases: [string, unknown, unknown, string[]][] = [
    ['a target on a listed host, then the listed hosts on https', 'https://rnd.dud.example/srf/index.do', ['rnd.dud.example', 'sso.dud.example'], ['https://rnd.dud.example', 'https://sso.dud.example']],
    ['a target on a subdomain of a listed host gives nothing', 'https://www.rnd.dud.example/', ['rnd.dud.example'], []],
    ['a target on the parent of a listed host gives nothing', 'https://dud.example/', ['rnd.dud.example'], []],
    ['a changed target host gives nothing although the route is the same', 'https://evil.example/srf/', ['rnd.dud.example'], []],
    ['a host listed in capitals matches, in the parser\'s lower case', 'https://RND.dud.example/', ['RND.DUD.EXAMPLE'], ['https://rnd.dud.example']],
    ['a target with a port comes first with its port', 'https://rnd.dud.example:8443/x', ['rnd.dud.example', 'sso.dud.example'], ['https://rnd.dud.example:8443', 'https://rnd.dud.example', 'https://sso.dud.example']],
    ['loopback names give only the target\'s own origin', 'http://127.0.0.1:3000/mock', ['localhost', '127.0.0.1', '::1'], ['http://127.0.0.1:3000']],
    ['loopback written another way still forms no https origin', 'http://127.0.0.1:3000/mock', ['127.0.0.1', '127.1', '0x7f.1', 'localhost.', 'LOCALHOST.', '0:0::1'], ['http://127.0.0.1:3000']],
    ['a bracketed IPv6 target matches a bare entry; loopback forms nothing', 'http://[::1]:9/', ['::1'], ['http://[::1]:9']],
    ['a listed non-loopback IPv6 address forms an https origin in brackets', 'https://rnd.dud.example/', ['rnd.dud.example', '2001:db8::1'], ['https://rnd.dud.example', 'https://[2001:db8::1]']],
    ['an entry with a port forms nothing', 'https://rnd.dud.example/', ['rnd.dud.example', 'sso.dud.example:8443'], ['https://rnd.dud.example']],
    ['an entry with a path or user part forms nothing', 'https://rnd.dud.example/', ['rnd.dud.example', 'evil.example/x', 'a@evil.example'], ['https://rnd.dud.example']],
    ['a default-port https target stands once', 'https://rnd.dud.example:443/', ['rnd.dud.example'], ['https://rnd.dud.example']],
    ['a data URL gives nothing', 'data:text/html,x', ['rnd.dud.example'], []],
    ['an unparseable target gives nothing', 'not a url', ['rnd.dud.example'], []],
    ['a host list that is no list gives nothing', 'https://rnd.dud.example/', 'rnd.dud.example', []],
    ['non-text entries are skipped', 'https://rnd.dud.example/', [7, null, 'rnd.dud.example', ''], ['https://rnd.dud.example']],
  ];
  for (const [name, targetUrl, allowedDomains, expected] of cases) {
    assert.deepEqual(allowedOriginsForRoute({ targetUrl, allowedDomains }), expected, name);
  }
});

test('a route lists a URL\'s host only exactly, whatever the port', () => {
  assert.equal(routeAllowsUrl(['rnd.dud.example'], 'https://rnd.dud.example:8443/x'), true);
  assert.equal(routeAllowsUrl(['rnd.dud.example:8443'], 'https://rnd.dud.example:8443/x'), false);
  assert.equal(routeAllowsUrl(['dud.example'], 'https://rnd.dud.example/'), false);
  assert.equal(routeAllowsUrl(['[::1]'], 'http://[::1]/'), true);
  assert.equal(routeAllowsUrl(['x'], 'file:///x'), false);
});
