import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createCommandLedger, type CommandState } from '../../src/channel/command-ledger.ts';
import { createEventReporter, OUTBOX_FILE } from '../../src/channel/event-reporter.ts';
import { createBrowserLostHook, LOST_BROWSER_FLUSH_CUT, LOST_BROWSER_REASON } from '../../src/channel/lost-browser.ts';
import { createRunEventEmitter } from '../../src/channel/run-event-details.ts';
import { createEventIntake, createTestSigner, tempDir } from './event-intake.ts';

interface Case {
  readonly name: string;
  /** The ledger's state of the command before the browser went away. */
  readonly before: CommandState | null;
  readonly running: boolean;
  /** The service never answers the flush. */
  readonly silent: boolean;
  readonly want: { readonly stored: boolean; readonly flushed: boolean; readonly ledger: CommandState | null; readonly sent: boolean };
}

const cases: readonly Case[] = [
  { name: 'a running command is stored as failed, recorded rejected and sent', before: 'ACCEPTED', running: true, silent: false, want: { stored: true, flushed: true, ledger: 'REJECTED', sent: true } },
  { name: 'a service that never answers is waited for no longer than the bound; the failure stays in the outbox', before: 'ACCEPTED', running: true, silent: true, want: { stored: true, flushed: false, ledger: 'REJECTED', sent: false } },
  { name: 'a command that already completed keeps its state', before: 'COMPLETED', running: true, silent: false, want: { stored: true, flushed: true, ledger: 'COMPLETED', sent: true } },
  { name: 'with no command running nothing is stored and nothing recorded', before: 'ACCEPTED', running: false, silent: false, want: { stored: false, flushed: true, ledger: 'ACCEPTED', sent: false } },
];

test('a lost browser ends the running command: its failure is in the outbox before the flush, the ledger rejects it, and the flush is bounded', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = tempDir('tovu-lost-browser-');
      const signer = createTestSigner();
      const intake = createEventIntake(signer);
      if (c.silent) intake.holdNext();
      const reporter = createEventReporter({ dir: path.join(dir, 'events'), identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: intake.send });
      const emitter = createRunEventEmitter({
        eventReporter: () => reporter, flushEventReporter: () => undefined, runTimings: { take: () => null },
        panelCommandId: () => null, automationPane: () => null, log: () => undefined,
      });
      const ledger = createCommandLedger({ dir: path.join(dir, 'ledger') });
      const command = { id: randomUUID(), submission_id: randomUUID() };
      if (c.before !== null) ledger.recordCommand(command.id, c.before);
      const lines: string[] = [];
      const hook = createBrowserLostHook({
        runningCommand: () => (c.running ? command : null),
        emitter: () => emitter,
        eventReporter: () => reporter,
        commandLedger: () => ledger,
        flushBudgetMs: 200,
        log: (line) => lines.push(line),
      });
      const outcome = await hook();
      assert.deepEqual({ ...outcome }, { commandId: c.running ? command.id : null, stored: c.want.stored, flushed: c.want.flushed });
      assert.equal(await hook(), outcome, 'a second call changes nothing');
      assert.equal(ledger.commandState(command.id), c.want.ledger);
      const failed = (events: readonly Record<string, unknown>[]): Record<string, unknown>[] => events.filter((e) => e.command_id === command.id && e.event_type === 'FAILED');
      const sent = failed(intake.events);
      assert.equal(sent.length, c.want.sent ? 1 : 0);
      if (c.want.sent) assert.equal(sent[0]?.reason_code, LOST_BROWSER_REASON);
      const outboxFile = path.join(dir, 'events', OUTBOX_FILE);
      const records = existsSync(outboxFile) ? readFileSync(outboxFile, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { kind?: string; event?: Record<string, unknown> }) : [];
      const kept = failed(records.flatMap((r) => (r.kind === 'event' && r.event !== undefined ? [r.event] : [])));
      // Unsent, the failure waits in the outbox for the next start.
      assert.equal(kept.length, c.want.stored && !c.want.sent ? 1 : 0);
      assert.equal(lines.includes(`[event-reporter] ${LOST_BROWSER_FLUSH_CUT}`), c.silent);
      reporter.dispose();
    });
  }
});

test('the hook checks its context at the door', () => {
  const good = { runningCommand: () => null, emitter: () => null, eventReporter: () => null, commandLedger: () => null };
  assert.throws(() => createBrowserLostHook(null as unknown as typeof good), { name: 'TypeError', message: 'context must be an object' });
  assert.throws(() => createBrowserLostHook({ ...good, emitter: 1 as unknown as typeof good.emitter }), { name: 'TypeError', message: 'emitter must be a function' });
  assert.throws(() => createBrowserLostHook({ ...good, flushBudgetMs: -1 }), { name: 'TypeError', message: 'flushBudgetMs must be a non-negative number' });
});
