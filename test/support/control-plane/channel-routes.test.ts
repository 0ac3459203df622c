// The simulator's long poll: an answer queued for a device goes to a poll whose client still
// listens, never to the held poll of a client that went away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { POLL_PATH, queuePollAnswer, startControlPlaneSimulator, type ControlPlaneSimulator } from './index.ts';

/**
 * Asks for the simulator's longest hold, 20 000 ms, so with nothing queued the returned promise
 * stays pending until an answer is queued, the signal aborts or that time runs out.
 */
function poll(sim: ControlPlaneSimulator, token: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${sim.url}${POLL_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ protocol_version: 1, device_state: {}, app_version: '1.0.0', wait_ms: 20_000 }),
    ...(signal === undefined ? {} : { signal }),
  });
}

async function commandsOf(response: Response): Promise<unknown> {
  const body = await response.json() as { data: { commands: unknown } };
  return body.data.commands;
}

test('a held poll whose client went away leaves the queued answer to the next poll', async (t) => {
  const cases: ReadonlyArray<{ name: string; queue: (sim: ControlPlaneSimulator, deviceId: string, abort: () => void) => Promise<void> }> = [
    {
      name: 'aborted in the turn that queues the answer',
      // Queuing wakes the held handler before the closed socket has been noticed. The handler then
      // lets two event loop turns pass and checks the connection again before it takes anything
      // from the queue.
      queue: async (sim, deviceId, abort) => { abort(); queuePollAnswer(sim, deviceId, { commands: ['for-the-next-poll'], next_poll_after_ms: 0 }); },
    },
    {
      name: 'aborted a while before the answer is queued',
      queue: async (sim, deviceId, abort) => {
        abort();
        // The pause leaves time for the response's close event to end the hold and remove its
        // waker, so the answer is queued with no poll waiting.
        await new Promise((resolve) => setTimeout(resolve, 50));
        queuePollAnswer(sim, deviceId, { commands: ['for-the-next-poll'], next_poll_after_ms: 0 });
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const sim = await startControlPlaneSimulator();
      try {
        const deviceId = randomUUID();
        const stopped = sim.issueSession(deviceId);
        const controller = new AbortController();
        // Both outcomes become a string, so the abort's rejection is handled from the start and a
        // wrongly answered poll shows up as 'answered'.
        const stale = poll(sim, stopped.token, controller.signal).then(() => 'answered', (e: Error) => e.name);
        await sim.waitForRequest(POLL_PATH, 1);
        await c.queue(sim, deviceId, () => controller.abort());
        assert.equal(await stale, 'AbortError');

        // Answers are queued per device, not per token, so a poll under a new session finds the
        // one left behind.
        const next = await poll(sim, sim.issueSession(deviceId).token);
        assert.equal(next.status, 200);
        assert.deepEqual(await commandsOf(next), ['for-the-next-poll']);
      } finally {
        await sim.close();
      }
    });
  }
});

test('a held poll of a listening client takes the answer queued while it waits', async () => {
  const sim = await startControlPlaneSimulator();
  try {
    const deviceId = randomUUID();
    // Left unawaited, since the answer that ends the hold is queued further down.
    const held = poll(sim, sim.issueSession(deviceId).token);
    await sim.waitForRequest(POLL_PATH, 1);
    queuePollAnswer(sim, deviceId, { commands: ['now'], next_poll_after_ms: 0 });
    assert.deepEqual(await commandsOf(await held), ['now']);
  } finally {
    await sim.close();
  }
});
