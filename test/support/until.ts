// Polls a condition a real browser will make true: 500 short turns, then the test fails naming what never happened.
import assert from 'node:assert/strict';

export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`never happened: ${what}`);
}
