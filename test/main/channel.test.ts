// The root with the channel this build ships, on the in-memory shell against the control-plane
// simulator: a paired user-data folder starts the channel at boot and the quit pass stops it;
// the web app's disconnect reaches the full reset, and a pairing start asked meanwhile waits for
// the new identity.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RemoteActionResult } from '../../src/runtime/remote-desktop-state.ts';
import { CHALLENGE_PATH, PAIRING_CHALLENGES_PATH, POLL_PATH, queuePollAnswer, type SimRequest } from '../support/control-plane/index.ts';
import { bootWithChannel, mainPage, pairedFolder, ready, startChannelService, until, type Channel } from './boot-harness.ts';

// The two requests checked here follow one another: the stored identity answers a challenge to
// open a session, and the first poll then reports an idle device with no running commands.
test('a paired folder starts the channel at boot, the first poll carries the device state, and quit stops it', async () => {
  const service = await startChannelService();
  try {
    const { appData, deviceId } = await pairedFolder(service);
    // The simulator's request record is emptied before the boot, so the session and poll examined
    // below belong to this process and not to the preparation of the folder.
    service.sim.clearRequests();

    // This holder starts empty and is filled while the root boots; the test keeps it to reach the
    // client and the live timers, which the root does not hand out.
    const channel: Channel = { services: null, intervals: new Set() };
    const boot = bootWithChannel(service, channel, appData);
    await ready(boot);
    assert.equal(boot.app.view().pairingState.status, 'paired');
    const session = await service.sim.waitForRequest(CHALLENGE_PATH);
    assert.equal((session.json as { device_id: string }).device_id, deviceId, 'the stored identity opens the session');
    const poll: SimRequest = await service.sim.waitForRequest(POLL_PATH);
    assert.deepEqual((poll.json as { device_state: unknown }).device_state, { portal_fetch: 'idle', running_commands: [] });
    assert.equal((poll.json as { app_version: unknown }).app_version, '1.2.3');
    assert.equal(channel.intervals.size, 1, 'the flush timer runs with the channel');

    // An empty answer is queued after the first poll has been examined. The connected state
    // follows from an answered poll, so it is awaited as a condition and not read at once.
    queuePollAnswer(service.sim, deviceId, { commands: [], next_poll_after_ms: 0 });
    await until(() => boot.app.desktopState()?.control_plane === 'connected', 'connected');
    const state = await boot.shell.invokeFromPage(mainPage(boot), 'remote:state:get') as Record<string, unknown>;
    assert.equal(state.control_plane, 'connected', 'the web app sees the connection');

    // Nothing is awaited between quit and the checks after it, so the stop has to clear the timer
    // and drop the connection within the same turn.
    boot.shell.app.quit();
    assert.equal(channel.intervals.size, 0, 'quit cleared the flush timer');
    const client = channel.services?.controlPlaneClient();
    assert.ok(client, 'the stopped client is kept, so nothing starts it again');
    assert.equal(client.isConnected(), false);
    assert.equal(boot.app.desktopState()?.control_plane, 'disconnected');
    boot.app.dispose();
  } finally {
    await service.close();
  }
});

test('the web app disconnect resets the pairing, and a pairing start asked meanwhile signs with the new identity', async () => {
  const service = await startChannelService();
  try {
    const { appData, deviceId } = await pairedFolder(service);
    const channel: Channel = { services: null, intervals: new Set() };
    const boot = bootWithChannel(service, channel, appData);
    await ready(boot);
    await service.signIn(boot);
    // Without this wait the later check for a null client could pass although no channel had ever
    // started.
    await until(() => channel.services?.controlPlaneClient() != null, 'the channel started');
    // From here the record holds the new pairing's traffic, which lets the count of one challenge
    // below mean exactly one pairing attempt.
    service.sim.clearRequests();

    const page = mainPage(boot);
    // Asked in one turn: the start comes while the reset is still loading the new identity.
    const disconnected = boot.shell.invokeFromPage(page, 'remote:account:disconnect', [null]) as Promise<RemoteActionResult>;
    const started = boot.shell.invokeFromPage(page, 'remote:pairing:start') as Promise<{ pairing_status: string; pairing_error_code: string | null }>;
    const answer = await disconnected;
    assert.equal(answer.ok, true);
    assert.equal(answer.code, null);
    // This must be read before the pairing answer is awaited, because a finished pairing starts a
    // channel again and the client would no longer be null.
    assert.equal(channel.services?.controlPlaneClient(), null, 'the reset dropped the channel');
    assert.deepEqual(boot.shell.shownNotifications.filter((n) => n.shown).length, 1, 'one notice of the disconnect');

    const view = await started;
    assert.equal(view.pairing_status, 'paired', `pairing error: ${view.pairing_error_code}`);
    const challenges = service.sim.requestsTo(PAIRING_CHALLENGES_PATH).map((r) => (r.json as { device_id: string }).device_id);
    assert.equal(challenges.length, 1);
    // The new device id cannot be known beforehand, so the test compares against the old one: a
    // start that had not waited for the reset would have sent that id.
    assert.notEqual(challenges[0], deviceId, 'the challenge is signed by the identity made after the reset');
    // The new pairing started the channel again.
    await service.sim.waitForRequest(POLL_PATH);
    boot.shell.app.quit();
    boot.app.dispose();
  } finally {
    await service.close();
  }
});
