/*
 * Runs the lost-browser hook and the terminal-event watch through tables of cases, then checks how
 * each rejects a bad context. The hook cases use a real reporter, emitter and ledger in a
 * temporary directory with a test intake as the service, so an outcome is checked in four places:
 * the returned value, the ledger, the events received and the outbox file. The watch cases replace
 * the reporter with an in-memory sink and replay a list of steps. There the order of steps is the
 * subject, because what the watch lets through depends on what was stored before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createCommandLedger, type CommandState } from '../../src/channel/command-ledger.ts';
import { createEventReporter, OUTBOX_FILE } from '../../src/channel/event-reporter.ts';
import { createBrowserLostHook, createTerminalEventWatch, LOST_BROWSER_FLUSH_CUT, LOST_BROWSER_REASON, type EventSink } from '../../src/channel/lost-browser.ts';
import type { EmitInput } from '../../src/channel/event-reporter.ts';
import { createRunEventEmitter } from '../../src/channel/run-event-details.ts';
import { createEventIntake, createTestSigner, tempDir } from './event-intake.ts';

interface Case {
  readonly name: string;
  /** The ledger's state of the command before the browser went away. */
  readonly before: CommandState | null;
  /**
   * When false, the hook's runningCommand getter yields null even though the ledger may still hold
   * the command as ACCEPTED. That pair shows the hook goes by the getter and not by the ledger.
   */
  readonly running: boolean;
  /** The service never answers the flush. */
  readonly silent: boolean;
  /** The command's handling holds its end events for its clean-up. */
  readonly held?: boolean;
  /**
   * stored and flushed are compared with the hook's own return value; ledger and sent are observed
   * from outside it. flushed is true even when nothing was stored, as in the last case.
   */
  readonly want: { readonly stored: boolean; readonly flushed: boolean; readonly ledger: CommandState | null; readonly sent: boolean };
}

const cases: readonly Case[] = [
  { name: 'a running command is stored as failed, recorded rejected and sent', before: 'ACCEPTED', running: true, silent: false, want: { stored: true, flushed: true, ledger: 'REJECTED', sent: true } },
  { name: 'a service that never answers is waited for no longer than the bound; the failure stays in the outbox', before: 'ACCEPTED', running: true, silent: true, want: { stored: true, flushed: false, ledger: 'REJECTED', sent: false } },
  { name: 'a command that already completed keeps its state', before: 'COMPLETED', running: true, silent: false, want: { stored: true, flushed: true, ledger: 'COMPLETED', sent: true } },
  { name: 'a running command whose end events its handling holds is stored and sent all the same', before: 'ACCEPTED', running: true, silent: false, held: true, want: { stored: true, flushed: true, ledger: 'REJECTED', sent: true } },
  { name: 'with no command running nothing is stored and nothing recorded', before: 'ACCEPTED', running: false, silent: false, want: { stored: false, flushed: true, ledger: 'ACCEPTED', sent: false } },
];

test('a lost browser ends the running command: its failure is in the outbox before the flush, the ledger rejects it, and the flush is bounded', async (t) => {
  for (const c of cases) {
    // Each case builds its own directory, signer, intake and reporter, so an outbox or ledger
    // entry from one case cannot satisfy the assertions of the next.
    await t.test(c.name, async () => {
      const dir = tempDir('tovu-lost-browser-');
      const signer = createTestSigner();
      const intake = createEventIntake(signer);
      // Must come before the hook runs, since it is the hook's flush that has to meet the
      // unanswered request.
      if (c.silent) intake.holdNext();
      const reporter = createEventReporter({ dir: path.join(dir, 'events'), identity: signer.identity, deviceBindingId: signer.deviceBindingId, send: intake.send });
      // The emitter's own flush callback does nothing here, so the flush under test is the one the
      // hook makes on the reporter it is given.
      const emitter = createRunEventEmitter({
        eventReporter: () => reporter, flushEventReporter: () => undefined, runTimings: { take: () => null },
        panelCommandId: () => null, automationPane: () => null, log: () => undefined,
      });
      const ledger = createCommandLedger({ dir: path.join(dir, 'ledger') });
      const command = { id: randomUUID(), submission_id: randomUUID() };
      if (c.before !== null) ledger.recordCommand(command.id, c.before);
      // The hold is in place before the hook runs and is never released here, so a FAILED event
      // that waited for the release would be missing from both the intake and the outbox.
      if (c.held === true) emitter.holdEndEvents(command.id);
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
      // The spread copies the outcome into a plain object, because strict deepEqual also compares
      // prototypes.
      assert.deepEqual({ ...outcome }, { commandId: c.running ? command.id : null, stored: c.want.stored, flushed: c.want.flushed });
      // Strict equality on objects compares identity, so the second call has to return the very
      // same outcome object, not an equal one.
      assert.equal(await hook(), outcome, 'a second call changes nothing');
      assert.equal(ledger.commandState(command.id), c.want.ledger);
      const failed = (events: readonly Record<string, unknown>[]): Record<string, unknown>[] => events.filter((e) => e.command_id === command.id && e.event_type === 'FAILED');
      const sent = failed(intake.events);
      // Counted after both hook calls, so a second FAILED event for the command would make the
      // length 2 and fail the case.
      assert.equal(sent.length, c.want.sent ? 1 : 0);
      if (c.want.sent) assert.equal(sent[0]?.reason_code, LOST_BROWSER_REASON);
      const outboxFile = path.join(dir, 'events', OUTBOX_FILE);
      // The outbox holds one JSON record per line. A missing file counts as no records, and empty
      // strings are dropped because the text after a final newline would not parse.
      const records = existsSync(outboxFile) ? readFileSync(outboxFile, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { kind?: string; event?: Record<string, unknown> }) : [];
      // Records of another kind than 'event' are skipped, so only events still kept in the file
      // are counted.
      const kept = failed(records.flatMap((r) => (r.kind === 'event' && r.event !== undefined ? [r.event] : [])));
      // Unsent, the failure waits in the outbox for the next start.
      assert.equal(kept.length, c.want.stored && !c.want.sent ? 1 : 0);
      // The cut must be logged in the silent case and must be absent in the others, so the check
      // works in both directions.
      assert.equal(lines.includes(`[event-reporter] ${LOST_BROWSER_FLUSH_CUT}`), c.silent);
      reporter.dispose();
    });
  }
});

test('the hook checks its context at the door', () => {
  // Getters that return null are valid, and flushBudgetMs may be left out. Each call below spoils
  // one thing, so the message shows which check fired.
  const good = { runningCommand: () => null, emitter: () => null, eventReporter: () => null, commandLedger: () => null };
  assert.throws(() => createBrowserLostHook(null as unknown as typeof good), { name: 'TypeError', message: 'context must be an object' });
  assert.throws(() => createBrowserLostHook({ ...good, emitter: 1 as unknown as typeof good.emitter }), { name: 'TypeError', message: 'emitter must be a function' });
  assert.throws(() => createBrowserLostHook({ ...good, flushBudgetMs: -1 }), { name: 'TypeError', message: 'flushBudgetMs must be a non-negative number' });
});

interface WatchStep {
  /** Who stores the event: the handling through the watched reporter, or the lost-browser hook's emitter. */
  readonly by: 'handling' | 'lost-browser';
  readonly command: 'a' | 'b';
  readonly type: string;
}
interface WatchCase {
  readonly name: string;
  /**
   * The id that activeCommandId reports during the whole case; the steps do not change it.
   */
  readonly active: 'a' | 'b' | null;
  readonly steps: readonly WatchStep[];
  /** What reached the reporter, "<command>:<type>". */
  readonly stored: readonly string[];
  readonly running: 'a' | 'b' | null;
}

const watchCases: readonly WatchCase[] = [
  { name: 'an active command is running from its first stored event, with the submission that event named', active: 'a', steps: [{ by: 'handling', command: 'a', type: 'COMMAND_ACCEPTED' }, { by: 'handling', command: 'a', type: 'PROGRESS' }], stored: ['a:COMMAND_ACCEPTED', 'a:PROGRESS'], running: 'a' },
  { name: 'an active command without a stored event is not known as running', active: 'a', steps: [], stored: [], running: null },
  { name: 'a command whose end was stored is no longer running', active: 'a', steps: [{ by: 'handling', command: 'a', type: 'COMMAND_ACCEPTED' }, { by: 'handling', command: 'a', type: 'READY_FOR_HUMAN_SUBMIT' }], stored: ['a:COMMAND_ACCEPTED', 'a:READY_FOR_HUMAN_SUBMIT'], running: null },
  { name: 'no handling active: nothing runs', active: null, steps: [{ by: 'handling', command: 'a', type: 'COMMAND_ACCEPTED' }], stored: ['a:COMMAND_ACCEPTED'], running: null },
  {
    name: 'the lost browser\'s end of a command is its only end: the handling\'s later end of it is dropped, its other events and other commands\' ends are not',
    active: 'a',
    steps: [
      { by: 'handling', command: 'a', type: 'COMMAND_ACCEPTED' }, { by: 'lost-browser', command: 'a', type: 'FAILED' }, { by: 'handling', command: 'a', type: 'FAILED' },
      { by: 'handling', command: 'a', type: 'CANCELLED' }, { by: 'handling', command: 'a', type: 'PROGRESS' }, { by: 'handling', command: 'b', type: 'FAILED' },
    ],
    stored: ['a:COMMAND_ACCEPTED', 'a:FAILED', 'a:PROGRESS', 'b:FAILED'],
    running: null,
  },
];

test('the terminal-event watch knows the running command and keeps a lost browser\'s end the only one', async (t) => {
  for (const c of watchCases) {
    await t.test(c.name, () => {
      const stored: string[] = [];
      // Records what gets past the watch. The push comes before the return value is built, so seq
      // starts at 1 for the first stored event.
      const reporter: EventSink = {
        emit: (input: EmitInput) => {
          stored.push(`${input.commandId}:${input.eventType}`);
          return Object.freeze({
            schema: 'test', event_id: randomUUID(), command_id: input.commandId, submission_id: input.submissionId, device_id: 'device', seq: stored.length,
            event_type: input.eventType, occurred_at: new Date(0).toISOString(),
          });
        },
      };
      const watch = createTerminalEventWatch({ activeCommandId: () => c.active });
      // The sink is typed as nullable because a null reporter gives a null sink; the assertion
      // narrows it for the emitter below.
      const sink = watch.sink(reporter);
      assert.ok(sink);
      // Both routes end in this one sink. What tells them apart is that the lost-browser route
      // first passes through the watch's wrapper, so the watch can let that end through and drop
      // later ones from the handling.
      const emitter = {
        emitControlPlaneEvent: (command: { id: string; submission_id: string }, eventType: string) => sink.emit({ commandId: command.id, submissionId: command.submission_id, eventType }),
      };
      const hookEmitter = watch.lostBrowserEmitter(emitter);
      // In the last case six steps leave four events: a's FAILED from the lost browser is stored,
      // the handling's FAILED and CANCELLED for a are dropped, and a's PROGRESS and b's FAILED
      // still pass.
      for (const step of c.steps) {
        const command = { id: step.command, submission_id: `sub-${step.command}` };
        // If the wrapper were null, the optional call would store nothing and the comparison with
        // the expected list would fail.
        if (step.by === 'handling') emitter.emitControlPlaneEvent(command, step.type);
        else hookEmitter?.emitControlPlaneEvent(command, step.type);
      }
      assert.deepEqual(stored, c.stored);
      // activeCommandId supplies only an id, so a submission_id such as "sub-a" can only have come
      // from an event that went through the sink.
      assert.deepEqual(watch.runningCommand(), c.running === null ? null : { id: c.running, submission_id: `sub-${c.running}` });
    });
  }
  assert.equal(createTerminalEventWatch({ activeCommandId: () => null }).sink(null), null);
  assert.throws(() => createTerminalEventWatch({} as unknown as Parameters<typeof createTerminalEventWatch>[0]), { name: 'TypeError', message: 'activeCommandId must be a function' });
});
