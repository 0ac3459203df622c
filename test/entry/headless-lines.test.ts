// What `npm run start:headless` tells a newcomer, environment by environment: embedded automation
// off and how to turn it on, a web app that does not answer, and which KOV_* variable was refused
// (the ready line then names the page the window shows).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../support/chromium.ts';
import { tempFolder } from '../support/temp-folder.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// A bound on a hung run, not a speed requirement.
const HANG_LIMIT_MS = 60_000;
const LINE_LIMIT_MS = 30_000;

/** A loopback port nothing listens on (taken, then freed). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Lines {
  readonly out: string;
  readonly err: string;
  readonly code: number | null;
}

/**
 * Starts the headless run, waits until every awaited line has been printed (or the run ends), and
 * quits it. `prepare` gets the user-data folder before the run starts.
 */
async function headlessRun(over: Readonly<Record<string, string>>, awaited: readonly RegExp[], prepare?: (userData: string) => void): Promise<Lines> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KOV_') && k !== 'NODE_OPTIONS') env[k] = v;
  const userData = path.join(tempFolder('tovu-headless-lines-'), 'user-data');
  prepare?.(userData);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/entry/headless.ts', `--user-data-dir=${userData}`], {
    cwd: repo, env: { ...env, ...over }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const seen = new Promise<void>((resolve) => {
    const check = (): void => { if (awaited.every((re) => re.test(`${out}${err}`))) resolve(); };
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); check(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString('utf8'); check(); });
    void exited.then(() => resolve());
  });
  // A line that never comes fails the case with what was printed, rather than hanging the file.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([seen, new Promise<void>((resolve) => { timer = setTimeout(resolve, LINE_LIMIT_MS); })]);
  clearTimeout(timer);
  child.kill('SIGTERM');
  const code = await exited;
  return { out, err, code };
}

const OFF_LINE = /^\[entry\] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused turn_on=KOV_EMBEDDED_AUTOMATION=1$/m;
const LOCAL_READY = /^\[entry\] HEADLESS_READY web=http:\/\/127\.0\.0\.1:\d+$/m;
const FALLBACK_READY = /^\[entry\] HEADLESS_READY page=local-fallback$/m;

test('the headless run says what is off, what does not answer and which variable is refused', { skip: findChromium() === null ? 'no Chromium here' : false, timeout: 8 * HANG_LIMIT_MS }, async (t) => {
  const port = await closedPort();
  const cases: readonly {
    readonly name: string;
    readonly env: Readonly<Record<string, string>>;
    readonly out: readonly RegExp[];
    readonly err?: readonly RegExp[];
    readonly absent: readonly RegExp[];
    readonly prepare?: (userData: string) => void;
    /** A refused value's code, which one line alone names. */
    readonly refused?: string;
  }[] = [
    { name: 'no settings: the local page, automation off naming the pane and the variable that turns it on', env: {}, out: [OFF_LINE, LOCAL_READY], absent: [/WEB_APP_UNREACHABLE|RELEASE_CONFIG_REFUSED/] },
    { name: 'automation turned on: no line about it', env: { KOV_EMBEDDED_AUTOMATION: '1' }, out: [LOCAL_READY], absent: [/EMBEDDED_AUTOMATION_OFF/] },
    // The run is asked to quit as soon as its awaited lines are out, windows still being made.
    { name: 'a quit right after the ready line is an ordinary quit: no failure line', env: {}, out: [LOCAL_READY], absent: [/PAGE_TARGET_FAILED|_FAILED/] },
    {
      name: 'a web app that does not answer is named by its origin at once',
      env: { KOV_WEB_URL: `http://127.0.0.1:${port}/app`, KOV_EMBEDDED_AUTOMATION: '1' },
      out: [new RegExp(`^\\[entry\\] WEB_APP_UNREACHABLE origin=http://127\\.0\\.0\\.1:${port} variable=KOV_WEB_URL shows=offline-page retrying=yes$`, 'm'), new RegExp(`^\\[entry\\] HEADLESS_READY web=http://127\\.0\\.0\\.1:${port}$`, 'm')],
      absent: [/RELEASE_CONFIG_REFUSED/],
    },
    {
      name: 'a server URL of another scheme names KOV_SERVER_URL, and the ready line the fallback page',
      env: { KOV_SERVER_URL: 'ftp://control.example.test' },
      out: [/^\[entry\] EMBEDDED_AUTOMATION_OFF pane_available=false open_tab=none commands=refused mend=KOV_SERVER_URL$/m, FALLBACK_READY],
      err: [/^\[release-config\] RELEASE_CONFIG_SERVERURL_HTTP_REQUIRED$/m],
      absent: [/HEADLESS_READY web=/, /turn_on=/], refused: 'RELEASE_CONFIG_SERVERURL_HTTP_REQUIRED',
    },
    {
      name: 'a web URL that is no URL names KOV_WEB_URL and the run still comes up',
      env: { KOV_WEB_URL: 'not a url' },
      out: [/ mend=KOV_WEB_URL$/m, FALLBACK_READY], err: [/^\[release-config\] RELEASE_CONFIG_WEBURL_INVALID$/m],
      absent: [/WEB_APP_UNREACHABLE|HEADLESS_READY web=/], refused: 'RELEASE_CONFIG_WEBURL_INVALID',
    },
    {
      name: 'an unknown channel names KOV_RELEASE_CHANNEL',
      env: { KOV_RELEASE_CHANNEL: 'nightly' },
      out: [/ mend=KOV_RELEASE_CHANNEL$/m, FALLBACK_READY], err: [/^\[release-config\] RELEASE_CONFIG_CHANNEL_INVALID$/m],
      absent: [], refused: 'RELEASE_CONFIG_CHANNEL_INVALID',
    },
    {
      name: 'a damaged string key of the headless shell is named by its file under the user-data folder',
      env: {},
      prepare: (userData) => {
        mkdirSync(path.join(userData, 'headless-keys'), { recursive: true, mode: 0o700 });
        writeFileSync(path.join(userData, 'headless-keys', 'string-key'), 'cut short', { mode: 0o600 });
      },
      out: [LOCAL_READY], err: [/^\[identity\] KEY_STORE_UNAVAILABLE file=headless-keys\/string-key$/m],
      absent: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const run = await headlessRun(c.env, [...c.out, ...(c.err ?? [])], c.prepare);
      const all = `${run.out}${run.err}`;
      for (const re of c.out) assert.match(run.out, re, all);
      for (const re of c.err ?? []) assert.match(run.err, re, all);
      for (const re of c.absent) assert.doesNotMatch(all, re);
      if (c.refused !== undefined) assert.equal(all.split('\n').filter((line) => line.includes(c.refused ?? '')).length, 1, all);
      assert.equal(run.code, 0, all);
    });
  }
});

test('a CHROMIUM_PATH that names a program which is no browser is named as such, and the run ends with 1', { timeout: HANG_LIMIT_MS }, async () => {
  // The Node program: it runs, but no browser answers on the pipe.
  const run = await headlessRun({ CHROMIUM_PATH: process.execPath }, [/HEADLESS_BROWSER_UNAVAILABLE/]);
  const all = `${run.out}${run.err}`;
  assert.match(run.err, /^\[entry\] HEADLESS_BROWSER_UNAVAILABLE found=CHROMIUM_PATH reason=CHROMIUM_PATH_NOT_A_BROWSER$/m, all);
  assert.doesNotMatch(all, /install chromium|HEADLESS_READY/);
  assert.equal(run.code, 1, all);
});
