// Figure 2's second row: what the headless shell's input observer costs the page's input on its
// own. Two pages of one browser (the shell's switches), each in a window of its own, both with
// the page and runtime domains on as the shell has them; one also carries the shell's observer
// (its runtime binding in its isolated world, its document script), the other nothing. The same
// press, release, key down and key up go to each page in turn (ABBA...); every input the observer
// page received must have been reported.
import { launchChromiumPipe, type ChromiumPipe } from '../src/platform/headless/chromium-pipe.ts';
import { INPUT_WORLD, inputObserverScript } from '../src/platform/headless/bridge-script.ts';
import { figureResult, measureInterleaved, median, type FigureResult } from './harness.ts';
import { serveLocalPage } from './fig1-facade-round-trip.ts';

const OBSERVER_BINDING = 'tovuBenchInput';
const INPUTS_PER_OP = 4;
const OPS = 200;
const TARGET_HTML = '<!doctype html><meta charset="utf-8"><title>input</title>'
  + '<button id="b" style="position:absolute;left:10px;top:10px;width:120px;height:40px">b</button>';

async function openPage(pipe: ChromiumPipe, url: string, observed: boolean): Promise<string> {
  const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await pipe.send('Page.enable', {}, sessionId);
  await pipe.send('Runtime.enable', {}, sessionId);
  if (observed) {
    await pipe.send('Runtime.addBinding', { name: OBSERVER_BINDING, executionContextName: INPUT_WORLD }, sessionId);
    const source = inputObserverScript({ binding: 'tovuBenchUnused', inbox: 'tovuBenchUnusedInbox', input: OBSERVER_BINDING, syncPath: '/__tovu-bench-unused', socketPath: '/__tovu-bench-unused-socket' });
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: INPUT_WORLD }, sessionId);
  }
  const loaded = new Promise<void>((resolve) => {
    const off = pipe.onMessage((m) => {
      if (m.sessionId === sessionId && m.method === 'Page.loadEventFired') {
        off();
        resolve();
      }
    });
  });
  await pipe.send('Page.navigate', { url }, sessionId);
  await loaded;
  return sessionId;
}

/** A press and release on the button, then a key down and up: what the observer reports, four times. */
async function inputs(pipe: ChromiumPipe, sessionId: string): Promise<void> {
  const at = { x: 60, y: 30, button: 'left', clickCount: 1 };
  await pipe.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }, sessionId);
  await pipe.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }, sessionId);
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' }, sessionId);
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA' }, sessionId);
}

export async function inputObserverCost(executablePath: string): Promise<FigureResult> {
  const site = await serveLocalPage(TARGET_HTML);
  const pipe = await launchChromiumPipe({ executablePath, extraArgs: ['--disable-popup-blocking'] });
  try {
    let reported = 0;
    pipe.onMessage((m) => {
      if (m.method === 'Runtime.bindingCalled' && m.params?.name === OBSERVER_BINDING) reported += 1;
    });
    const observed = await openPage(pipe, site.url, true);
    const plain = await openPage(pipe, site.url, false);
    let sent = 0;
    const warmup = 50;
    const repeats = 5;
    const samples = await measureInterleaved({
      warmup,
      repeats,
      count: OPS,
      system: async () => {
        await inputs(pipe, observed);
        sent += INPUTS_PER_OP;
      },
      baseline: () => inputs(pipe, plain),
    });
    // The last reports may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (reported !== sent) throw new Error(`the observer reported ${reported} of ${sent} inputs`);
    return figureResult({
      figure: 2,
      name: 'input-observer',
      level: 'observer alone',
      unit: 'us',
      systemLabel: 'observed',
      baselineLabel: 'plain',
      samples,
      target: null,
      extra: { usPerInput: Number(((median(samples.system) - median(samples.baseline)) / INPUTS_PER_OP).toFixed(1)), inputsPerOp: INPUTS_PER_OP, ops: OPS, reported },
    });
  } finally {
    await pipe.close();
    await site.close();
  }
}
