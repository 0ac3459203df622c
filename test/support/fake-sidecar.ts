// A stand-in for starting the UI-Automation sidecar: each spawn answers a child made of stream
// pairs, whose written request lines the test reads and whose output, exit and error it drives.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SidecarChild, SpawnImpl } from '../../src/native-windows/uia-sidecar-client.ts';

export interface FakeSidecarChild extends SidecarChild {
  readonly stdin: PassThrough;
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  /** How often the client killed the child. */
  readonly kills: number;
  /** The next request line the client writes, parsed. */
  nextRequest(): Promise<Record<string, unknown>>;
  /** Every request line written so far, as text. */
  readonly written: string[];
  /** Writes raw output, as the sidecar would. */
  send(text: string | Buffer): void;
  /** Writes one response record as a line. */
  respond(response: unknown, ending?: string): void;
  exit(code?: number): void;
  fail(error?: Error): void;
}

export function createFakeChild(): FakeSidecarChild {
  const events = new EventEmitter();
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const written: string[] = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  const unread: Record<string, unknown>[] = [];
  let buffer = '';
  let kills = 0;
  stdin.setEncoding('utf8');
  stdin.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at !== -1; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      written.push(line);
      const parsed = JSON.parse(line) as Record<string, unknown>;
      const waiter = waiting.shift();
      if (waiter) waiter(parsed);
      else unread.push(parsed);
    }
  });
  const child: FakeSidecarChild = {
    stdin,
    stdout,
    stderr,
    written,
    get kills() {
      return kills;
    },
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return child;
    },
    kill() {
      kills += 1;
      return true;
    },
    nextRequest() {
      const ready = unread.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    send(text) {
      stdout.write(text);
    },
    respond(response, ending = '\n') {
      stdout.write(`${JSON.stringify(response)}${ending}`);
    },
    exit(code = 0) {
      events.emit('exit', code, null);
    },
    fail(error = new Error('spawn EACCES')) {
      events.emit('error', error);
    },
  };
  return child;
}

export interface FakeSpawn {
  readonly spawn: SpawnImpl;
  readonly children: FakeSidecarChild[];
  readonly calls: Array<{ file: string; args: readonly string[]; options: unknown }>;
}

export function createFakeSpawn(make: () => FakeSidecarChild = createFakeChild): FakeSpawn {
  const children: FakeSidecarChild[] = [];
  const calls: FakeSpawn['calls'] = [];
  const spawn: SpawnImpl = (file, args, options) => {
    calls.push({ file, args, options });
    const child = make();
    children.push(child);
    return child;
  };
  return { spawn, children, calls };
}
