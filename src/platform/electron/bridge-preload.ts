// A bridge script as the framework's preload file: the script body runs in the page's isolated
// world with `bridge` made of the framework's renderer IPC and context bridge.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { ensurePrivateDirSync, writeFileAtomicSync } from '../../lib/persist.ts';
import type { BridgeScript } from '../ports.ts';

export function bridgePreloadSource(script: BridgeScript): string {
  return `'use strict';
const { contextBridge, ipcRenderer } = require('electron');
const callInPage = (source) => contextBridge.executeInMainWorld({ func: new Function(String(source)) });
if (${script.allFrames === true ? 'true' : 'false'} || window.top === window) {
  const bridge = Object.freeze({
    invoke: (channel, ...args) => ipcRenderer.invoke(String(channel), ...args),
    on: (channel, listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const name = String(channel);
      const wrapped = (_event, ...args) => listener(...args);
      ipcRenderer.on(name, wrapped);
      return () => { ipcRenderer.removeListener(name, wrapped); };
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(String(name), api),
    invokeSync: (channel, ...args) => {
      const answer = ipcRenderer.sendSync(String(channel), ...args);
      if (answer && answer.ok === true) return answer.value;
      throw new Error(String(answer && answer.error !== undefined ? answer.error : 'no answer'));
    },
    runInPage: (source) => { callInPage(source); },
  });
  (function (bridge) {
${String(script.source)}
  }).call(undefined, bridge);
}
`;
}

/** Writes the preload file (rewritten at every start, never trusted from disk) and answers its path. */
export function writeBridgePreload(dir: string, script: BridgeScript): string {
  const source = bridgePreloadSource(script);
  const digest = createHash('sha256').update(source).digest('hex').slice(0, 16);
  ensurePrivateDirSync(dir);
  const file = path.join(dir, `bridge-${digest}.js`);
  writeFileAtomicSync(file, source);
  return file;
}
