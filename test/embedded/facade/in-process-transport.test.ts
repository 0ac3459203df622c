/*
 * Checks how the in-process transport carries messages between a facade and a client, and how
 * either side may end the connection. Most cases pair a transport with a fake facade that holds
 * one client record and notes the calls made on it. Messages emitted through that record wait in
 * the transport until a turn delivers a batch to the handler, and close handlers are called on a
 * later turn too. Turns are mostly run by hand through an injected scheduler, so a test can look
 * at the state between two of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_DRAIN_BATCH,
  InProcessCdpTransport,
  createInProcessTransport,
  type CdpClientRecord,
} from '../../../src/embedded/facade/in-process-transport.ts';
import { manualTurns } from './support.ts';

// A facade with the client rules the transport relies on: one client at a time, none once closed.
function fakeFacade(onSend: (message: object, client: CdpClientRecord | null) => unknown = () => undefined) {
  let client: CdpClientRecord | null = null;
  // The methods refer to this object by name and not through this, so they keep working if called
  // detached from it.
  const facade = {
    closed: false,
    sent: [] as object[],
    closeCalls: [] as (string | undefined)[],
    detachCalls: 0,
    attachClient(c: CdpClientRecord): () => void {
      if (facade.closed) throw new Error('facade is closed');
      if (client) throw new Error('another CDP client is already connected to this facade generation');
      client = c;
      // The call is counted even when the slot holds someone else, but the slot is cleared only
      // for the record that was attached here. A late detach therefore cannot push out a later
      // client.
      return () => {
        facade.detachCalls += 1;
        if (client === c) client = null;
      };
    },
    // The current client is handed to onSend so that a test can emit messages while send is still
    // on the stack.
    send(message: object): unknown {
      facade.sent.push(message);
      return onSend(message, client);
    },
    close(reason?: string): void {
      facade.closeCalls.push(reason);
      facade.closed = true;
      // The slot is emptied before onclose runs, so a handler that calls back into the facade
      // finds no client and is not told twice.
      const c = client;
      client = null;
      c?.onclose(reason);
    },
    emit(message: object): void {
      client?.onmessage(message);
    },
    // Ends the connection from the facade's side without adding to closeCalls, which thus lists
    // only closes that came in through close().
    closeAsFacade(reason?: string): void {
      facade.closed = true;
      const c = client;
      client = null;
      c?.onclose(reason);
    },
  };
  return facade;
}

const events = (n: number, from = 0): object[] =>
  Array.from({ length: n }, (_, i) => ({ method: 'Runtime.consoleAPICalled', params: { n: from + i } }));

test('delivery is deferred, ordered and batched', async (t) => {
  await t.test('messages emitted before a handler exists wait and then arrive in order', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    // The constructor attaches the client, so the facade can emit right away, before any handler
    // is set.
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    const sent = events(5);
    for (const m of sent) facade.emit(m);
    assert.equal(turns.waiting, 0, 'nothing is scheduled without a handler');
    assert.equal(transport.pendingCount, 5);
    const got: object[] = [];
    // Setting a function is what schedules the delivery of messages already waiting; nothing was
    // scheduled until now.
    transport.onmessage = (m: object) => got.push(m);
    assert.deepEqual(got, [], 'setting the handler delivers nothing synchronously');
    turns.turn();
    assert.equal(got.length, 5);
    // Identity is compared, not just content, so a transport that copied messages would fail here.
    sent.forEach((m, i) => assert.equal(got[i], m, 'the very same objects, untouched'));
    assert.equal(transport.pendingCount, 0);
  });

  await t.test('130 queued messages arrive 64, 64 and 2 over three turns', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = createInProcessTransport(facade, { schedule: turns.schedule });
    const got: object[] = [];
    transport.onmessage = (m: object) => got.push(m);
    const sent = events(130);
    for (const m of sent) facade.emit(m);
    // The 130 emits share one scheduled turn. Each turn that leaves messages behind schedules the
    // next: 130 - 64 = 66, 66 - 64 = 2, and the third turn schedules nothing, which ends the loop
    // below.
    assert.equal(turns.waiting, 1, 'one delivery turn outstanding at most');
    const perTurn: number[] = [];
    while (turns.waiting > 0) {
      const before = got.length;
      turns.turn();
      perTurn.push(got.length - before);
    }
    assert.deepEqual(perTurn, [64, 64, 2]);
    assert.deepEqual(got, sent);
  });

  await t.test('an event emitted before the reply within one send arrives first, both after send returned', async () => {
    // The real default scheduler: the next turn of the event loop.
    const facade = fakeFacade((message, client) => {
      // Both messages are emitted synchronously inside send, the event before the reply, as when a
      // command causes an event ahead of its own answer.
      const { id } = message as { id: number };
      client?.onmessage({ method: 'Target.attachedToTarget', params: { sessionId: 's1' } });
      client?.onmessage({ id, result: {} });
    });
    const transport = new InProcessCdpTransport(facade);
    const got: string[] = [];
    transport.onmessage = (m: object) => got.push('method' in m ? String(m.method) : `reply:${String((m as { id: number }).id)}`);
    transport.send({ id: 1, method: 'Target.setAutoAttach', params: {} });
    assert.deepEqual(got, [], 'nothing reaches the handler from inside send');
    // The delivery turn was queued during send, so it has run by the time this promise resolves,
    // and one turn carries both messages.
    await new Promise<void>((r) => setImmediate(r));
    assert.deepEqual(got, ['Target.attachedToTarget', 'reply:1']);
  });

  await t.test('a handler that throws does not stop delivery', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    const got: number[] = [];
    transport.onmessage = (m: object) => {
      const n = (m as { params: { n: number } }).params.n;
      // The message whose handler throws is used up and not offered again, while the rest of the
      // batch still arrives in the same turn: 0, then 2.
      if (n === 1) throw new Error('client bug');
      got.push(n);
    };
    for (const m of events(3)) facade.emit(m);
    turns.turn();
    assert.deepEqual(got, [0, 2]);
  });

  await t.test('a handler that closes the transport stops delivery and discards the rest', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    const got: number[] = [];
    transport.onmessage = (m: object) => {
      got.push((m as { params: { n: number } }).params.n);
      // The close comes in the middle of a batch of 64, so the loop must notice it between two
      // messages. The other 98 of 100 are discarded, and the extra turns show that none of them
      // turns up later.
      if (got.length === 2) transport.close();
    };
    for (const m of events(100)) facade.emit(m);
    turns.turn();
    turns.turn();
    turns.turn();
    assert.deepEqual(got, [0, 1]);
    assert.equal(transport.pendingCount, 0);
  });

  await t.test('a handler cleared while messages wait holds them until a function is set again', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    const got: object[] = [];
    transport.onmessage = (m: object) => got.push(m);
    for (const m of events(3)) facade.emit(m);
    // A value that is not a function counts as no handler and reads back as undefined. The next
    // turn then delivers nothing and keeps all three messages.
    transport.onmessage = 'not a function';
    assert.equal(transport.onmessage, undefined);
    turns.turn();
    assert.equal(got.length, 0);
    assert.equal(transport.pendingCount, 3);
    // Setting a function again must schedule a new turn by itself, since no further message is
    // emitted to cause one.
    transport.onmessage = (m: object) => got.push(m);
    turns.turn();
    assert.equal(got.length, 3);
  });

  await t.test('a drain batch that is not a number above 0 gives 64', () => {
    assert.equal(DEFAULT_DRAIN_BATCH, 64);
    // The string '10' falls back to 64 as well, so numeric text is not converted. With 70 messages
    // queued, more than one batch, the count after one turn equals the batch size.
    for (const drainBatch of [0, -3, Number.NaN, '10', null]) {
      const turns = manualTurns();
      const facade = fakeFacade();
      const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule, drainBatch: drainBatch as number });
      let got = 0;
      transport.onmessage = () => {
        got += 1;
      };
      for (const m of events(70)) facade.emit(m);
      turns.turn();
      assert.equal(got, 64, `drainBatch ${String(drainBatch)}`);
    }
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule, drainBatch: 10 });
    let got = 0;
    transport.onmessage = () => {
      got += 1;
    };
    for (const m of events(70)) facade.emit(m);
    turns.turn();
    assert.equal(got, 10, 'a valid batch is kept');
  });
});

test('closing', async (t) => {
  await t.test('close twice: the facade is detached and closed once, the close handler fires once on a later turn', () => {
    const turns = manualTurns();
    const facade = fakeFacade();
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    const reasons: (string | undefined)[] = [];
    transport.onclose = (reason?: string) => reasons.push(reason);
    transport.onmessage = () => {};
    // This message is still waiting when the transport closes, so the pending count of 0 below
    // means it was dropped and not delivered.
    facade.emit({ method: 'Page.frameAttached' });
    transport.close();
    // The second call must change nothing, hence the single detach, single facade close and single
    // reason checked at the end.
    transport.close();
    assert.equal(transport.isClosed, true);
    assert.equal(transport.pendingCount, 0);
    assert.deepEqual(reasons, [], 'not from inside close()');
    turns.turn();
    turns.turn();
    assert.deepEqual(reasons, ['transport-closed']);
    assert.equal(facade.detachCalls, 1);
    assert.deepEqual(facade.closeCalls, ['transport-closed']);
  });

  await t.test('the facade closing first passes its reason; a later close() calls nothing', () => {
    // A reason given by the facade is passed on as it is; only a missing one is replaced by
    // 'facade-closed'.
    for (const [given, expected] of [['closed', 'closed'], [undefined, 'facade-closed']] as const) {
      const turns = manualTurns();
      const facade = fakeFacade();
      const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
      const reasons: (string | undefined)[] = [];
      transport.onclose = (reason?: string) => reasons.push(reason);
      facade.closeAsFacade(given);
      // The facade has already ended the connection, so this call neither detaches nor closes it
      // again, and the handler hears the first reason and not 'transport-closed'.
      transport.close();
      turns.turn();
      assert.deepEqual(reasons, [expected]);
      assert.equal(facade.detachCalls, 0);
      assert.deepEqual(facade.closeCalls, []);
    }
  });

  await t.test('after close nothing goes either way', () => {
    const turns = manualTurns();
    let client: CdpClientRecord | null = null;
    // Unlike the fake above, this stub keeps the client record after the detach, so the test can
    // still push a message into a closed transport.
    const facade = {
      sent: 0,
      attachClient(c: CdpClientRecord) {
        client = c;
        return () => {};
      },
      send() {
        facade.sent += 1;
      },
    };
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule, closeFacade: false });
    const got: object[] = [];
    transport.onmessage = (m: object) => got.push(m);
    transport.close();
    transport.send({ id: 1, method: 'Runtime.evaluate' });
    // The cast is needed because the compiler does not follow the assignment made inside
    // attachClient and takes the variable to be null here.
    (client as CdpClientRecord | null)?.onmessage({ method: 'Page.frameNavigated' });
    turns.turn();
    assert.equal(facade.sent, 0);
    assert.deepEqual(got, []);
    assert.equal(transport.pendingCount, 0);
  });

  await t.test('one client at a time; the close-facade flag decides whether the facade outlives the client', () => {
    const facade = fakeFacade();
    const first = new InProcessCdpTransport(facade, { closeFacade: false });
    // The refusal comes from attachClient and passes through the constructor unchanged, so no
    // second transport comes into being.
    assert.throws(() => new InProcessCdpTransport(facade), {
      message: 'another CDP client is already connected to this facade generation',
    });
    // Detaching frees the slot even though the facade stays open, and that is what lets the second
    // transport attach.
    first.close();
    assert.equal(facade.closed, false, 'flag off: the facade stays up');
    assert.deepEqual(facade.closeCalls, []);
    const second = new InProcessCdpTransport(facade);
    second.close();
    assert.deepEqual(facade.closeCalls, ['transport-closed'], 'flag on: closing the client closes the facade');
    assert.throws(() => new InProcessCdpTransport(facade), { message: 'facade is closed' });
  });

  await t.test('failures of the facade and of the client handlers never escape', async () => {
    const turns = manualTurns();
    // Each way out to the facade fails in its own manner: detach and close throw, send throws at
    // once for id 1 and returns a rejected promise for id 2.
    const facade = {
      attachClient() {
        return () => {
          throw new Error('detach failed');
        };
      },
      send(message: object): unknown {
        if ((message as { id: number }).id === 1) throw new Error('send failed');
        return Promise.reject(new Error('send failed later'));
      },
      close(): unknown {
        throw new Error('close failed');
      },
    };
    const transport = new InProcessCdpTransport(facade, { schedule: turns.schedule });
    transport.send({ id: 1, method: 'Page.enable' });
    transport.send({ id: 2, method: 'Page.enable' });
    let fired = 0;
    transport.onclose = () => {
      // Counted before the throw, so the test can tell a handler that ran and failed from one that
      // was never called.
      fired += 1;
      throw new Error('client teardown failed');
    };
    transport.close();
    assert.equal(transport.isClosed, true);
    turns.turn();
    assert.equal(fired, 1);
    await new Promise<void>((r) => setImmediate(r)); // an unhandled rejection would fail the run here
  });

  await t.test('a facade without send() is refused', () => {
    // A null facade, a missing send and a send that is not a function get the same error. The
    // empty object has no attachClient either, yet the message names send(), so that check comes
    // first.
    for (const facade of [null, {}, { send: 'x' }]) {
      assert.throws(() => new InProcessCdpTransport(facade as never), {
        name: 'TypeError',
        message: 'InProcessCdpTransport requires a facade with send()',
      });
    }
  });
});
