// Test helpers for the main and fallback windows on the in-memory shell: windows made through a
// recording factory, and page loads that settle only when a test says so.
import { cancellable } from '../../src/platform/listeners.ts';
import type { WindowOptions } from '../../src/platform/ports.ts';
import { createFakeShell, type FakeShell, type FakeWebPage, type FakeWindow } from '../support/fake-shell.ts';

export interface HeldLoad {
  readonly url: string;
  /** The engine commits the document and finishes. */
  finish(): void;
  /** The engine fails the main frame with `errorCode`. */
  fail(errorCode?: number): void;
  /** The load ends without events of its own (stopped or replaced): the promise fails. */
  abort(): void;
}

/** Replaces a page's loads with held ones the test settles. */
function holdLoads(page: FakeWebPage): HeldLoad[] {
  const loads: HeldLoad[] = [];
  page.loadURL = (url: string) => new Promise<void>((resolve, reject) => {
    page.startLoad(url, false);
    loads.push({
      url,
      finish: () => { page.commit(url); resolve(); },
      fail: (errorCode = -105) => {
        page.failLoad(url, errorCode, 'ERR_NAME_NOT_RESOLVED');
        reject(Object.assign(new Error(`ERR_NAME_NOT_RESOLVED (${errorCode}) loading '${url}'`), { errno: errorCode }));
      },
      abort: () => reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3 })),
    });
  });
  return loads;
}

export interface RecordingShell {
  readonly fake: FakeShell;
  readonly shell: Pick<FakeShell, 'windows' | 'sessions' | 'systemBrowser'>;
  readonly created: FakeWindow[];
  /** Held loads of each window made, in order. */
  readonly loads: Map<FakeWindow, HeldLoad[]>;
}

export function recordingShell(): RecordingShell {
  const fake = createFakeShell({ ready: true });
  const created: FakeWindow[] = [];
  const loads = new Map<FakeWindow, HeldLoad[]>();
  const shell = {
    windows: {
      ...fake.windows,
      createWindow: (options?: WindowOptions) => {
        const win = fake.windows.createWindow(options) as FakeWindow;
        created.push(win);
        loads.set(win, holdLoads(win.webContents));
        return win;
      },
    },
    sessions: fake.sessions,
    systemBrowser: fake.systemBrowser,
  };
  return { fake, shell, created, loads };
}

/** The page's unsaved-changes guard objects; answers whether a listener overrode it. */
export function objectToUnload(page: FakeWebPage): boolean {
  const event = cancellable({});
  page.events.emit('will-prevent-unload', event);
  return event.defaultPrevented;
}

/** The page tries to attach an embedded guest view; answers whether it was refused. */
export function attachGuestView(page: FakeWebPage): boolean {
  const event = cancellable({});
  page.events.emit('will-attach-webview', event);
  return event.defaultPrevented;
}

/** A request through the default partition's before-request hook; answers whether it was cancelled. */
export function requestInDefaultPartition(fake: FakeShell, resourceType: string, url: string): boolean {
  return fake.requestStarts(fake.sessions.defaultSession, { id: '1', url, method: 'GET', resourceType, pageId: null, timestamp: 0 });
}
