import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumArgs } from '../../../src/platform/headless/chromium-pipe.ts';

test('launch arguments: one merged feature list, the pipe and never a debugging port', () => {
  const cases: { extra: string[]; features: string; kept: string[] }[] = [
    { extra: [], features: 'Translate,MediaRouter,OptimizationHints', kept: [] },
    {
      extra: ['--disable-features=CalculateNativeWinOcclusion, Translate,,Foo', '--disable-renderer-backgrounding'],
      features: 'Translate,MediaRouter,OptimizationHints,CalculateNativeWinOcclusion,Foo',
      kept: ['--disable-renderer-backgrounding'],
    },
    { extra: ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0'], features: 'Translate,MediaRouter,OptimizationHints', kept: [] },
  ];
  for (const c of cases) {
    const args = chromiumArgs('/tmp/profile', true, c.extra);
    const featureArgs = args.filter((a) => a.startsWith('--disable-features='));
    assert.deepEqual(featureArgs, [`--disable-features=${c.features}`]);
    for (const k of c.kept) assert.ok(args.includes(k), k);
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-debugging-')), ['--remote-debugging-pipe']);
    assert.ok(args.includes('--disable-popup-blocking'));
  }
});
