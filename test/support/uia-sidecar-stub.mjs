#!/usr/bin/env node
// A small sidecar speaking the UI-Automation protocol for the client's tests: one response line per
// request line. A target named "noisy" first floods standard error with blocking writes (more than
// a pipe holds, so it answers only once the reader drains them), a target named "exit" ends the
// process without answering, and "late" answers after the next one.
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

function flood(bytes) {
  const chunk = Buffer.alloc(64 * 1024, 0x78);
  for (let left = bytes; left > 0;) {
    try {
      left -= writeSync(2, chunk, 0, Math.min(chunk.length, left));
    } catch (error) {
      // a full non-blocking pipe: try again until the reader makes room
      if (error.code !== 'EAGAIN') throw error;
    }
  }
}

const held = [];
const answer = (request) => ({ id: request.id, ok: true, op: request.op, rect: { x: 1, y: 2, width: 3, height: 4 } });
for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line);
  const name = request.target?.name;
  if (name === 'exit') process.exit(3);
  if (name === 'noisy') flood(1024 * 1024);
  if (name === 'late') {
    held.push(request);
    continue;
  }
  process.stdout.write(`${JSON.stringify(answer(request))}\r\n`);
  while (held.length > 0) process.stdout.write(`${JSON.stringify(answer(held.shift()))}\n`);
}
