// The simulator's answers written in chunks: a long body the client reads at its own pace arrives
// whole, and waiting for the client many times over leaves no listener behind on the response.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { createControlPlaneSimulator } from './simulator.ts';

test('a body written in many chunks that wait for the reader arrives whole with no listener warning', async () => {
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => { warnings.push(warning.name); };
  process.on('warning', onWarning);
  const sim = await createControlPlaneSimulator();
  try {
    const body = 'x'.repeat(2 * 1024 * 1024);
    sim.program('GET', '/long', { body, chunkBytes: 16 * 1024 });
    const received = await new Promise<string>((resolve, reject) => {
      get(`${sim.url}/long`, (res) => {
        const chunks: Buffer[] = [];
        // A slow reader: the server's writes fill its buffer and wait for it again and again.
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), 0);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      }).on('error', reject);
    });
    assert.equal(received.length, body.length);
    // Warnings are emitted on a later turn.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(warnings.filter((name) => name === 'MaxListenersExceededWarning'), []);
  } finally {
    process.off('warning', onWarning);
    await sim.close();
  }
});
