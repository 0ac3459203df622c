// The handed-out debugger against a scripted engine that records what is written to it and when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpLink } from '../../../src/platform/headless/cdp-link.ts';
import type { ChromiumPipe } from '../../../src/platform/headless/chromium-pipe.ts';
import { HeadlessDebugger } from '../../../src/platform/headless/debugger.ts';
import type { CdpParams } from '../../../src/platform/ports.ts';

const ROOT = 'D1';

/** Answers every command on a later turn; the debugger's attach with its session id. */
function recordingEngine() {
  const written: string[] = [];
  const pipe = {
    get closed() { return false; },
    send(method: string, params: CdpParams = {}) {
      written.push(method === 'Runtime.evaluate' ? String(params.expression) : method);
      return new Promise<CdpParams>((resolve) => {
        setImmediate(() => resolve(method === 'Target.attachToTarget' ? { sessionId: ROOT } : {}));
      });
    },
    onMessage() { return () => undefined; },
  } as unknown as ChromiumPipe;
  const link = new CdpLink();
  link.connect(pipe);
  const dbg = new HeadlessDebugger({ isDestroyed: () => false, whenTarget: () => Promise.resolve('T1') }, link);
  return { dbg, written };
}

const evaluate = (dbg: HeadlessDebugger, expression: string): Promise<CdpParams> => dbg.sendCommand('Runtime.evaluate', { expression });

test('commands reach the engine in the order they were made, whether made before the debugger\'s session existed or after', async () => {
  const { dbg, written } = recordingEngine();
  dbg.attach('1.3');
  const early = [evaluate(dbg, 'a'), evaluate(dbg, 'b')];
  // Made while the early ones still wait for the session: queued behind them.
  const first = early[0].then(() => evaluate(dbg, 'd'));
  const middle = evaluate(dbg, 'c');
  await Promise.all([...early, first, middle]);
  await evaluate(dbg, 'e');
  assert.deepEqual(written, ['Target.attachToTarget', 'a', 'b', 'c', 'd', 'e']);
  dbg.detach();
});

test('a command made once the session exists is written to the engine within the call, not on a later turn', async () => {
  const { dbg, written } = recordingEngine();
  dbg.attach('1.3');
  await evaluate(dbg, 'warm');
  const answered = evaluate(dbg, 'now');
  assert.equal(written.at(-1), 'now');
  await answered;
  // A session the debugger does not know is still refused, and nothing is written for it.
  const before = written.length;
  await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: 'x' }, 'S-unknown'), /No session with given id/);
  assert.equal(written.length, before);
  dbg.detach();
});

test('a detach rejects the commands still waiting for the session, and none of them is written after it', async () => {
  const { dbg, written } = recordingEngine();
  dbg.attach('1.3');
  const waiting = evaluate(dbg, 'late');
  dbg.detach();
  await assert.rejects(waiting, /while handling command/);
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(written.includes('late'), false);
});
