/*
 * Drives the diagnostic log from end to end and reads back the file it leaves. install() sets up a
 * rig with a temporary folder and a fake clock; tests then write through diag, a copied console,
 * or the network and page observers, and check the flushed lines. The installed sink is shared by
 * the whole module: a second install returns the first handle, so a test that installs must
 * dispose before the next one starts. The fake partition and fake page play Electron's part by
 * passing hand-made events to whatever listeners the observers attached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock, type FakeClock } from '../support/fake-clock.ts';
import {
  NET_PENDING_MAX,
  NET_SUMMARY_MS,
  PORTAL_DIAG_NAME,
  diag,
  diagMaskText,
  diagNetPending,
  diagPortalState,
  diagScrubPaths,
  diagUrl,
  installPortalDiag,
  observePortalNetwork,
  observePortalWebContents,
  portalDiagEnabled,
  teeConsoleToDiag,
  type DiagPage,
  type DiagPartition,
  type DiagRequestDetails,
  type DiagWebRequestEvents,
  type PortalDiagHandle,
  type PortalDiagOptions,
} from '../../src/runtime/portal-diag.ts';
import type { ConsoleLike } from '../../src/runtime/file-log.ts';
import { tempFolder } from '../support/temp-folder.ts';

/**
 * Handle type of the fake clock, used to cast the value that clearRepeat is given back.
 */
type Timer = ReturnType<FakeClock['setTimeout']>;

/**
 * What a test holds after installing. Both readers parse the current log file from its start, so a
 * second call gives the earlier lines again, while files already rotated away are not read.
 */
interface Rig {
  readonly dir: string;
  readonly clock: FakeClock;
  readonly handle: PortalDiagHandle;
  /** Flushes and gives each written line as [level, text]. */
  lines(): Array<[string, string]>;
  /** Flushes and gives the "[diag]" records as [tag, fields]. */
  records(): Array<[string, unknown]>;
}

/**
 * Installs the log with test timers and returns readers bound to it. The extra options are spread
 * last and win over the defaults here. An earlier installation must be disposed first, otherwise
 * the handle would belong to the older rig while dir and clock belong to this one.
 */
function install(extra: Partial<PortalDiagOptions> = {}): Rig {
  // The path only names the logs subfolder; nothing in this helper creates it.
  const dir = path.join(tempFolder('tovu-diag-'), 'logs');
  const clock = createFakeClock();
  const handle = installPortalDiag({
    dir,
    now: clock.now,
    // Lines reach the file only through flushSync here, so a read never races an append.
    setTimer: () => 0,
    clearTimer: () => {},
    setRepeat: clock.setInterval,
    // Unlike the one-shot timer, the repeating one really runs, but on the fake clock, so the
    // network summary can fire only when a test advances time.
    clearRepeat: (h) => clock.clearInterval(h as Timer),
    // The exit callback is dropped and an empty undo is returned, so a test leaves no hook on the
    // real process.
    onProcessExit: () => () => {},
    ...extra,
  });
  // The installer may return null, as it does for an empty dir; stopping here also narrows the
  // type for the closures below.
  assert.ok(handle);
  const lines = (): Array<[string, string]> => {
    handle.flushSync();
    const file = path.join(dir, PORTAL_DIAG_NAME);
    // Before the first write there is no file, and that has to read as no lines rather than as an
    // error.
    if (!fs.existsSync(file)) return [];
    // The filter drops the empty piece that split leaves after the final newline.
    return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '').map((l) => {
      // Each physical line must carry its own UTC time and level. A record that spilled over onto
      // a second line would fail here instead of being skipped.
      const m = /^\S+Z (INFO|WARN|ERROR) (.*)$/.exec(l);
      assert.ok(m, l);
      return [m[1], m[2]];
    });
  };
  // Narrows lines() to the records, leaving console copies out, and parses the fields back from
  // JSON. A record cut short by the line limit cannot be read this way, since its JSON is
  // incomplete.
  const records = (): Array<[string, unknown]> => lines()
    .filter(([, text]) => text.startsWith('[diag] '))
    .map(([, text]) => {
      const m = /^\[diag\] (\S+) (.*)$/.exec(text);
      assert.ok(m, text);
      return [m[1], JSON.parse(m[2])];
    });
  return { dir, clock, handle, lines, records };
}

/**
 * Gives the raw file, so a search for a secret covers console copies and records alike. It throws
 * if nothing was ever written, which keeps an absence check from passing on a file that does not
 * exist.
 */
function fileText(rig: Rig): string {
  rig.handle.flushSync();
  return fs.readFileSync(path.join(rig.dir, PORTAL_DIAG_NAME), 'utf8');
}

/**
 * A console that prints nothing and keeps the arguments of each call, unformatted. The tee is put
 * over its four methods, so seen shows what still reaches the original console.
 */
function silentConsole(): ConsoleLike & { seen: unknown[][] } {
  const seen: unknown[][] = [];
  const own = (...args: unknown[]): void => { seen.push(args); };
  return { seen, log: own, info: own, warn: own, error: own };
}

// Needs a module with no live installation, which holds here because no earlier test has installed
// one.
test('before installation everything is a no-op, and the pure masks still work', () => {
  assert.equal(portalDiagEnabled(), false);
  assert.doesNotThrow(() => diag('ANY', { a: 1 }));
  assert.deepEqual(diagNetPending(), []);
  assert.equal(diagUrl('https://h.example/a?b=1'), 'h.example/a');
  // Brackets keep their place and lose their content, while digits outside them turn into one #
  // each: 12 becomes ##.
  assert.equal(diagMaskText('(홍길동) 12'), '(…) ##');
  const partition = fakePartition();
  const detach = observePortalNetwork(partition);
  // The fake's fire does nothing when no listener is attached, so the check below holds whether
  // the observer stays detached or attaches and ignores the event.
  partition.fire('onSendHeaders', { id: 1, url: 'https://h.example/x', method: 'GET' });
  assert.deepEqual(diagNetPending(), [], 'nothing is tracked without a sink');
  detach();
});

// All cases write into one log, which is then read once. The forbidden words of a case are
// searched in the whole text, so a name leaked by one case also fails any other case that lists
// it.
test('masking table: queries, tokens and Korean names never reach the file unmasked', async (t) => {
  const rig = install();
  const out = silentConsole();
  const untee = teeConsoleToDiag(out);
  try {
    const cases: Array<{ name: string; write: () => void; shows: string; never: string[] }> = [
      {
        name: 'console line with an address whose query holds a name and a token',
        // Everything from the question mark up to the next space is replaced by one ellipsis, and
        // the word after the address must survive.
        write: () => out.log!('[portal-fetch] OPEN https://portal.example.ac.kr/srnd/list.do?userNm=홍길동&token=tk_91a8 next'),
        shows: '[console] [portal-fetch] OPEN https://portal.example.ac.kr/srnd/list.do?… next',
        never: ['홍길동', 'tk_91a8'],
      },
      {
        name: 'record field with an address and a query',
        // An address inside a record field keeps its scheme, and the fragment disappears together
        // with the query.
        write: () => diag('T_URL', { href: 'https://portal.example.ac.kr/a/b.do?session=s3cr3t#x' }),
        shows: '"href":"https://portal.example.ac.kr/a/b.do?…"',
        never: ['s3cr3t'],
      },
      {
        name: 'token-like path segment and a server state id',
        // diagUrl does the masking before diag sees the value: the 26-character segment becomes
        // ~tok and the part from the semicolon on is dropped.
        write: () => diag('T_WHERE', { where: diagUrl('https://portal.example.ac.kr/api/eyJhbGciOiJIUzI1NiJ9xyz123/list;jsessionid=ABCDEF') }),
        shows: '"where":"portal.example.ac.kr/api/~tok/list"',
        never: ['eyJhbGciOiJIUzI1NiJ9', 'ABCDEF'],
      },
      {
        name: 'Korean account name in a Windows user folder inside a record',
        // The expected text has doubled backslashes because the record is stored as JSON; only the
        // folder name after Users is replaced.
        write: () => diag('T_PATH', { path: 'C:\\Users\\김민지\\AppData\\Roaming\\Tovu Desktop' }),
        shows: 'C:\\\\Users\\\\~\\\\AppData',
        never: ['김민지'],
      },
      {
        name: 'Korean account name in a home folder on the console',
        // Console text goes through the same folder masking as records do, here on the error
        // level.
        write: () => out.error!('failed to open /home/이순신/.config/x'),
        shows: '[console] failed to open /home/~/.config/x',
        never: ['이순신'],
      },
      {
        name: 'portal notice and role labels through the state summary',
        // The role label is reduced to flags by the summary, and the number inside the round
        // brackets vanishes with the whole bracket content instead of turning into # signs.
        write: () => diag('T_STATE', {
          state: diagPortalState({
            url: 'https://portal.example.ac.kr/main.do?userId=hong',
            roles: [{ label: '홍길동 연구책임자', sprf: false, current: true }],
            alert: { text: '[홍길동] 님의 과제(번호 2024-12345)를 확인하세요' },
          }),
        }),
        shows: '"alert":"[…] 님의 과제(…)를 확인하세요"',
        never: ['홍길동', '2024-12345', 'userId=hong'],
      },
    ];
    for (const c of cases) c.write();
    const text = fileText(rig);
    for (const c of cases) {
      await t.test(c.name, () => {
        assert.ok(text.includes(c.shows), `expected ${c.shows} in\n${text}`);
        for (const secret of c.never) assert.ok(!text.includes(secret), `${secret} reached the file`);
      });
    }
  } finally {
    // Runs even after a failed assertion; a sink left installed would be handed to the next test's
    // install().
    untee();
    rig.handle.dispose();
  }
});

// A user name ends at a separator or at a colon, as in a PATH-like list, and becomes a single ~.
// Both slash directions and the doubled backslashes of JSON text are recognised. A file: address
// is treated as a local path, but /home/ inside a web address is left alone, and a value that is
// not text comes back unchanged.
test('diagScrubPaths', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['Windows folder', 'at C:\\Users\\Kim Lee\\x', 'at C:\\Users\\~ Lee\\x'],
    ['Windows folder, forward slashes', 'D:/Users/kim/AppData', 'D:/Users/~/AppData'],
    ['doubled backslashes of JSON', '"C:\\\\Users\\\\kim\\\\AppData"', '"C:\\\\Users\\\\~\\\\AppData"'],
    ['macOS folder', 'open /Users/kim/Library/x', 'open /Users/~/Library/x'],
    ['Linux folder', '(/home/kim:/tmp)', '(/home/~:/tmp)'],
    ['file address', 'file:///home/kim/a', 'file:///home/~/a'],
    ['web address with /home/ in its path', 'https://example.com/home/kim', 'https://example.com/home/kim'],
    ['case matters', '/HOME/kim and c:\\users\\kim', '/HOME/kim and c:\\users\\kim'],
    ['not text', 42, 42],
    ['empty', '', ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(diagScrubPaths(input), expected, name);
});

// Outer spaces go and inner runs of white space, line breaks included, shrink to one space.
// Bracketed or quoted content becomes an ellipsis, then the remaining digits become #, so
// "(2024-001) 12건" gives "(…) ##건". Falsy input gives null, even 0 and false, whereas other values
// that are not text give a fixed marker.
test('diagMaskText', () => {
  const cases: Array<[string, unknown, unknown, number?]> = [
    ['bracketed name and numbers', '  [홍길동]   연구원의\n과제 (2024-001) 12건 ', '[…] 연구원의 과제 (…) ##건'],
    ['corner brackets and quotes', '「과제명」 \'a\' "b"', '「…」 \'…\' "…"'],
    ['cut to the length', 'a'.repeat(100), 'a'.repeat(80)],
    ['own length', 'abcdef', 'abc', 3],
    ['empty', '', null],
    ['missing', undefined, null],
    ['zero', 0, null],
    ['false', false, null],
    ['a number', 7, '[non-string]'],
    ['a record', { text: 'x' }, '[non-string]'],
  ];
  // Rows with three items pass undefined as the length, so the default of 80 characters applies.
  for (const [name, input, expected, max] of cases) assert.equal(diagMaskText(input, max), expected, name);
});

// A long segment counts as a token only when it mixes letters and digits: the 24-character mix is
// masked, the 26-letter word stays. A long number becomes a single #. The path ends at its first
// semicolon, so a later /b is lost too. Text that cannot be parsed gives [bad-url], while empty or
// non-text input gives null.
test('diagUrl', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['host and path, no query', 'https://portal.example.ac.kr/srnd/list.do?x=1#y', 'portal.example.ac.kr/srnd/list.do'],
    ['token segment of 24 letters and digits', 'https://h.example/a/abcdefghij0123456789ABCD/b', 'h.example/a/~tok/b'],
    ['a long word without digits stays', 'https://h.example/abcdefghijklmnopqrstuvwxyz', 'h.example/abcdefghijklmnopqrstuvwxyz'],
    ['7-digit number', 'https://h.example/project/1234567/view', 'h.example/project/#/view'],
    ['path parameters dropped', 'https://h.example/a.do;jsessionid=XYZ/b', 'h.example/a.do'],
    ['non-default port kept, user dropped', 'http://user:pw@h.example:8080/a', 'h.example:8080/a'],
    ['default port dropped', 'https://h.example:443/a', 'h.example/a'],
    ['blank page', 'about:blank', 'about:'],
    ['no address', 'not a url', '[bad-url]'],
    ['empty', '', null],
    ['not text', 5, null],
  ];
  for (const [name, input, expected] of cases) assert.equal(diagUrl(input), expected, name);
  // The limit of 120 applies to the path alone. The path here has 241 characters, so the result is
  // the 9 characters of the host plus 120.
  const long = diagUrl(`https://h.example/${'seg/'.repeat(60)}`);
  assert.equal(long, `h.example${`/${'seg/'.repeat(60)}`.slice(0, 120)}`);
});

// Roles are packed into one text: N or Y for the sprf flag, a star on the current one. An ordinary
// role followed by a current sprf role gives "N,Y*" with current 1, the index. A notice that is
// present but has no text gets its own marker, so it can be told from no notice at all.
test('diagPortalState keeps flags and shapes, never labels', () => {
  assert.equal(diagPortalState(null), null);
  assert.equal(diagPortalState('x'), null);
  assert.deepEqual(diagPortalState({
    url: 'https://portal.example.ac.kr/index.do?a=1',
    readable: true,
    onLoginPage: false,
    app: true,
    shell: true,
    roles: [{ label: '연구책임자', sprf: false, current: false }, { label: '위임자', sprf: true, current: true }],
    menu: true,
    menuCount: 12,
    menuSig: '12:abc',
    workScreen: true,
    formOpen: false,
    alert: { text: null },
  }), {
    url: 'portal.example.ac.kr/index.do',
    readable: true,
    login: false,
    app: true,
    shell: true,
    roles: 'N,Y*',
    current: 1,
    menu: true,
    menuCount: 12,
    menuSig: '12:abc',
    work: true,
    form: false,
    alert: '(빈 글자)',
  });
  // Absent flags come out as false, whereas absent or empty values come out as null, so the
  // summary has the same keys for any record.
  const bare = diagPortalState({ url: '', readable: false, roles: null, menuSig: '', alert: null });
  assert.deepEqual(bare, {
    url: null, readable: false, login: false, app: false, shell: false, roles: null, current: null,
    menu: false, menuCount: null, menuSig: null, work: false, form: false, alert: null,
  });
  // With a role list in which none is current the index is -1; null is kept for having no list.
  assert.equal(diagPortalState({ roles: [{ current: false }] })!.current, -1);
});

// Covers values that plain JSON would refuse, drop or let grow without bound. The diag calls
// themselves must not throw, whatever they are given.
test('record compaction', () => {
  const rig = install();
  try {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // A self-reference makes JSON.stringify throw, so the record must be cut by depth before it is
    // serialised.
    cyclic.self = cyclic;
    // An error's message may quote user data, so only its name may reach the file.
    const secretError = new TypeError('password=hunter2 for 홍길동');
    diag('COMPACT', {
      err: secretError,
      missing: undefined,
      long: 'a'.repeat(1000),
      big: 12345678901234567890n,
      fn: () => 1,
      list: Array.from({ length: 100 }, (_, i) => i),
      cyclic,
    });
    // Two rules at once: the tag is cut to 60 characters, and a call without fields still writes
    // an empty object, which keeps the line parseable.
    diag('X'.repeat(100));
    // The getter throws while the fields are being read. The tag is still logged, with one marker
    // in place of all the fields.
    const throwing = { get boom(): never { throw new Error('no'); } };
    diag('BAD', throwing);
    const recs = rig.records();
    const [tag, fields] = recs[0] as [string, Record<string, unknown>];
    assert.equal(tag, 'COMPACT');
    assert.deepEqual(fields.err, { error: 'TypeError' });
    assert.ok(!fileText(rig).includes('hunter2'));
    assert.ok(!fileText(rig).includes('홍길동'));
    // JSON.stringify leaves out undefined properties, so null is what shows that the field was
    // given.
    assert.equal(fields.missing, null);
    // 400 characters are kept and the ellipsis is added after them, so the stored text has 401.
    assert.equal(fields.long, `${'a'.repeat(400)}\u2026`);
    assert.equal(fields.big, '12345678901234567890');
    assert.equal(fields.fn, '[fn]');
    // Lists are cut to 80 entries with nothing to mark the cut.
    assert.equal((fields.list as unknown[]).length, 80);
    // Level 0 is the fields; the record at level 6 is "[deep]".
    let node = fields.cyclic as Record<string, unknown>;
    // The node starts at level 1. Four steps, for levels 2 to 5, reach the deepest record that is
    // still written out; its own self would be level 6.
    for (let level = 2; level < 6; level += 1) node = node.self as Record<string, unknown>;
    assert.equal(node.self, '[deep]');
    assert.deepEqual(recs[1], ['X'.repeat(60), {}]);
    assert.deepEqual(recs[2], ['BAD', '[unserializable]']);
  } finally {
    rig.handle.dispose();
  }
});

test('a record line is cut at 12,000 characters', () => {
  const rig = install();
  try {
    // Each value has exactly the 400 characters a text may keep, so no field is shortened.
    // Together the values make 24,000 characters, and only the line limit can bring that down.
    diag('WIDE', Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, 'v'.repeat(400)])));
    // Read through lines() because the cut removes the end of the JSON, and records() would fail
    // to parse it.
    const [[level, text]] = rig.lines() as [[string, string]];
    assert.equal(level, 'INFO');
    // The limit counts the "[diag] WIDE " prefix but not the time and level in front of it.
    assert.equal(text.length, 12_000);
  } finally {
    rig.handle.dispose();
  }
});

// A run is made of equal text at an equal level. log and info both write INFO, so calls 1, 2 and 4
// form one run with two repeats, even with a record in between. The warn call has the same text
// but another level, so it ends the run and the count is written just before it.
test('console copy: levels, repeats folded, records do not break a run', () => {
  const rig = install();
  const out = silentConsole();
  const untee = teeConsoleToDiag(out);
  try {
    out.log!('same');
    out.info!('same');
    diag('BETWEEN');
    out.log!('same');
    out.warn!('same');
    // Compared after formatting: "boom %d" with 5 gives the same text as the next call, which is
    // therefore counted as a repeat.
    out.error!('boom %d', 5);
    out.error!('boom 5');
    // No later line ends the last run, so the tee is undone before reading and its REPEAT of 1 is
    // expected in the file.
    untee();
    assert.equal(out.seen.length, 6, 'the console still prints every call');
    assert.deepEqual(rig.lines(), [
      ['INFO', '[console] same'],
      ['INFO', '[diag] BETWEEN {}'],
      ['INFO', '[diag] REPEAT {"times":2}'],
      ['WARN', '[console] same'],
      ['ERROR', '[console] boom 5'],
      ['INFO', '[diag] REPEAT {"times":1}'],
    ]);
    // The original methods are back, so the file must stay at six lines.
    out.log!('after undo');
    assert.equal(rig.lines().length, 6);
  } finally {
    // This is the second call on the normal path, so undoing twice has to be harmless.
    untee();
    rig.handle.dispose();
  }
});

test('install once, dispose turns everything off again', () => {
  const rig = install();
  // The options of a second install are ignored: the live handle comes back and /nowhere is not
  // used.
  assert.equal(installPortalDiag({ dir: '/nowhere' }), rig.handle);
  assert.equal(portalDiagEnabled(), true);
  rig.handle.dispose();
  assert.equal(portalDiagEnabled(), false);
  diag('AFTER');
  // The readers still work on a disposed handle, and the record sent after dispose was dropped,
  // not held back.
  assert.deepEqual(rig.records(), []);
  // An empty dir means no log: the result is null and the module stays switched off.
  assert.equal(installPortalDiag({ dir: '' }), null);
  assert.equal(portalDiagEnabled(), false);
});

test('by default the log is "tovu-portal-diag.log", set aside once it holds 4 MiB', () => {
  const rig = install();
  // Spelled out instead of taken from PORTAL_DIAG_NAME, so a changed constant makes this test
  // fail.
  const file = path.join(rig.dir, 'tovu-portal-diag.log');
  const write = (tag: string, sizeBefore: number): void => {
    // Sets the exact size before the write. Growing a file this way fills it with zero bytes,
    // which is quicker than logging 4 MiB.
    fs.truncateSync(file, sizeBefore);
    diag(tag);
    rig.handle.flushSync();
  };
  try {
    // truncateSync needs an existing file, so the folder and an empty log are made by hand.
    fs.mkdirSync(rig.dir, { recursive: true });
    fs.writeFileSync(file, '');
    // The size is checked before appending: 4,194,303 bytes is still under the limit, although the
    // record then takes the file past it.
    write('BELOW', 4 * 1024 * 1024 - 1);
    assert.deepEqual(fs.readdirSync(rig.dir), ['tovu-portal-diag.log'], 'one byte short of 4 MiB: appended');
    write('AT', 4 * 1024 * 1024);
    assert.deepEqual(fs.readdirSync(rig.dir).sort(), ['tovu-portal-diag.log', 'tovu-portal-diag.log.1']);
    // The new file holds only the record that triggered the change. Had the old content stayed,
    // its zero bytes would not match the line pattern.
    assert.deepEqual(rig.records(), [['AT', {}]]);
  } finally {
    rig.handle.dispose();
  }
});

// The padding alone has 200 characters, so a single record fills a file and each flush after the
// first finds the limit reached.
test('rotation with a small limit keeps exactly four older files', () => {
  const rig = install({ maxBytes: 200 });
  try {
    for (let i = 1; i <= 7; i += 1) {
      diag('CHUNK', { i, pad: 'p'.repeat(200) });
      // Flushing inside the loop gives each record its own write and so its own size check.
      rig.handle.flushSync();
    }
    const file = path.join(rig.dir, PORTAL_DIAG_NAME);
    assert.deepEqual(fs.readdirSync(rig.dir).sort(), [0, 1, 2, 3, 4].map((n) => (n === 0 ? PORTAL_DIAG_NAME : `${PORTAL_DIAG_NAME}.${n}`)));
    // Splitting at spaces gives time, level, "[diag]" and the tag as the first four pieces; the
    // rest, joined again, is the JSON.
    const chunkIn = (f: string): number => (JSON.parse(fs.readFileSync(f, 'utf8').split(' ').slice(4).join(' ')) as { i: number }).i;
    // Higher suffixes are older. After seven writes the current file holds 7 and .4 holds 3, so
    // records 1 and 2 are gone with the files that fell off the end.
    assert.deepEqual([file, `${file}.1`, `${file}.2`, `${file}.3`, `${file}.4`].map(chunkIn), [7, 6, 5, 4, 3]);
  } finally {
    rig.handle.dispose();
  }
});

// ---------------------------------------------------------------------------------------------

type EventName = keyof DiagWebRequestEvents;

/**
 * Stands in for an Electron session. As there, an event has one listener slot, setting it again
 * replaces the listener, and null clears it. attached() shows the slots still in use, which lets a
 * test prove that detach cleaned up.
 */
function fakePartition(storagePath: string | null = '/profile/portal'): DiagPartition & {
  fire(event: EventName, details: DiagRequestDetails): void;
  attached(): EventName[];
} {
  const listeners = new Map<EventName, (d: DiagRequestDetails) => void>();
  const setter = (name: EventName) => (l: ((d: DiagRequestDetails) => void) | null): void => {
    if (l) listeners.set(name, l); else listeners.delete(name);
  };
  const webRequest: DiagWebRequestEvents = {
    onSendHeaders: setter('onSendHeaders'),
    onResponseStarted: setter('onResponseStarted'),
    onBeforeRedirect: setter('onBeforeRedirect'),
    onCompleted: setter('onCompleted'),
    onErrorOccurred: setter('onErrorOccurred'),
  };
  return {
    storagePath,
    webRequest,
    fire: (event, details) => { listeners.get(event)?.(details); },
    attached: () => [...listeners.keys()],
  };
}

test('network observer: grouping, slow and failed requests, redirects, skipped pages', async () => {
  const rig = install();
  const part = fakePartition();
  const generic = new Set([9]);
  // Page 9 plays a generic tab that must not be logged; page 13 makes the skip callback itself
  // fail.
  const detach = observePortalNetwork(part, { skip: (wc) => { if (wc === 13) throw new Error('bad'); return generic.has(wc); } });
  try {
    let nextId = 1;
    // Plays one request through its events, with the response starting at half of its duration: ms
    // 3500 gives a first byte after 1750. Each request ends before the next begins, so pending is
    // 0 in the records.
    const request = async (o: { url: string; type: string; wc?: number; method?: string; ms: number; status?: number; len?: string; error?: string | true; redirectTo?: string }): Promise<void> => {
      const id = nextId++;
      part.fire('onSendHeaders', { id, url: o.url, method: o.method ?? 'GET', webContentsId: o.wc ?? 3, resourceType: o.type });
      await rig.clock.advance(Math.floor(o.ms / 2));
      // A redirect keeps the request id, so the later completion is logged as the same request,
      // with the new address and one redirect counted.
      if (o.redirectTo) part.fire('onBeforeRedirect', { id, redirectURL: o.redirectTo, statusCode: 302 });
      if (o.error === undefined) {
        part.fire('onResponseStarted', { id, statusCode: o.status ?? 200, fromCache: false, responseHeaders: o.len ? { 'Content-Length': [o.len] } : {} });
      }
      await rig.clock.advance(o.ms - Math.floor(o.ms / 2));
      // The value true means a failure without any error text, which must be logged as "error".
      if (o.error !== undefined) part.fire('onErrorOccurred', { id, ...(o.error === true ? {} : { error: o.error }) });
      else part.fire('onCompleted', { id, statusCode: o.status ?? 200, fromCache: false });
    };
    // Quick, successful scripts only add to a group. The slow script, the 404 image, the failures
    // and the xhr and main frame requests are logged at once, while the data: and
    // chrome-extension: addresses leave nothing.
    await request({ url: 'https://portal.example.ac.kr/lib/app.js?v=3', type: 'script', ms: 200, len: '1000' });
    await request({ url: 'https://portal.example.ac.kr/lib/other.js', type: 'script', ms: 300, len: '24' });
    await request({ url: 'https://portal.example.ac.kr/lib/big.js', type: 'script', ms: 3500 });
    await request({ url: 'https://portal.example.ac.kr/img/logo.png', type: 'image', ms: 40, status: 404 });
    await request({ url: 'https://portal.example.ac.kr/api/list.do?userNm=홍길동', type: 'xhr', method: 'POST', ms: 120, len: 'abc' });
    await request({ url: 'https://portal.example.ac.kr/api/gone', type: 'xhr', ms: 10, error: true });
    await request({ url: 'https://portal.example.ac.kr/sso', type: 'mainFrame', ms: 50, redirectTo: 'https://sso.example.ac.kr/login?ret=abc' });
    await request({ url: 'https://www.search.example/?q=me', type: 'mainFrame', wc: 9, ms: 10 });
    await request({ url: 'https://portal.example.ac.kr/api/x', type: 'xhr', wc: 13, ms: 10, error: 'net::ERR_ABORTED' });
    await request({ url: 'data:image/png;base64,AAAA', type: 'image', ms: 1 });
    await request({ url: 'chrome-extension://abc/x.js', type: 'script', ms: 1 });

    const recs = rig.records();
    // The eleven requests take 4,242 ms in all, less than the summary interval, so the two grouped
    // scripts do not show up yet.
    assert.deepEqual(recs.map(([tag]) => tag), ['NET_OBSERVE', 'NET_SLOW', 'NET_FAIL', 'NET', 'NET_FAIL', 'NET_REDIRECT', 'NET', 'NET_FAIL']);
    const byTag = (i: number): Record<string, unknown> => recs[i][1] as Record<string, unknown>;
    assert.deepEqual(byTag(0), { ok: true });
    assert.deepEqual(byTag(1), {
      wc: 3, m: 'GET', where: 'portal.example.ac.kr/lib/big.js', type: 'script', status: 200, ms: 3500,
      ttfb: 1750, len: null, cache: false, redirects: null, error: null, pending: 0,
    });
    assert.equal(byTag(2).status, 404);
    // An HTTP error status makes a request a failure, but the error field stays null because the
    // network itself did not fail.
    assert.equal(byTag(2).error, null);
    assert.deepEqual(byTag(3), {
      wc: 3, m: 'POST', where: 'portal.example.ac.kr/api/list.do', type: 'xhr', status: 200, ms: 120,
      ttfb: 60, len: null, cache: false, redirects: null, error: null, pending: 0,
    });
    assert.equal(byTag(4).error, 'error');
    assert.deepEqual(byTag(5), { wc: 3, from: 'portal.example.ac.kr/sso', to: 'sso.example.ac.kr/login', status: 302 });
    assert.equal(byTag(6).where, 'sso.example.ac.kr/login');
    assert.equal(byTag(6).redirects, 1);
    assert.equal(byTag(7).wc, 13, 'a failing skip counts as not skipped');
    assert.equal(byTag(7).error, 'net::ERR_ABORTED');
    assert.ok(!fileText(rig).includes('search.example'), 'generic tab traffic stays out');

    // The key joins page, host and type. The group adds up 1000 + 24 = 1024 bytes and keeps the
    // longer time, 300; the slow script was logged on its own and is not counted again.
    await rig.clock.advance(NET_SUMMARY_MS);
    const summary = rig.records().filter(([tag]) => tag === 'NET_STATIC');
    assert.deepEqual(summary, [['NET_STATIC', {
      groups: [{ key: '3|portal.example.ac.kr|script', n: 2, bytes: 1024, fail: 0, cache: 0, maxMs: 300 }],
    }]]);
    // Writing a summary empties the groups, so a second interval without traffic has nothing to
    // write.
    await rig.clock.advance(NET_SUMMARY_MS);
    assert.equal(rig.records().filter(([tag]) => tag === 'NET_STATIC').length, 1, 'an empty summary is not written');
  } finally {
    detach();
    rig.handle.dispose();
  }
  assert.deepEqual(part.attached(), [], 'detach removes all five listeners');
  assert.equal(rig.clock.pending(), 0, 'and stops the summary timer');
});

// The clock is never advanced here, so the interval cannot have written the group; dispose has to
// do it.
test('network observer: the summary is written at dispose', async () => {
  const rig = install();
  const part = fakePartition();
  const detach = observePortalNetwork(part);
  // This id is a text, so requests must be matched for string ids as well as numbers. No response
  // start follows, which is why the bytes stay 0.
  part.fire('onSendHeaders', { id: 'a', url: 'https://h.example/s.css', method: 'GET', webContentsId: 1, resourceType: 'stylesheet' });
  part.fire('onCompleted', { id: 'a', statusCode: 200, fromCache: true });
  const dir = rig.dir;
  rig.handle.dispose();
  // Detaching after the sink is gone must not throw.
  detach();
  // Read directly, so that no later flush can be what put the summary into the file.
  const text = fs.readFileSync(path.join(dir, PORTAL_DIAG_NAME), 'utf8');
  assert.match(text, /\[diag\] NET_STATIC \{"groups":\[\{"key":"1\|h\.example\|stylesheet","n":1,"bytes":0,"fail":0,"cache":1,"maxMs":0\}\]\}/);
});

test('network observer: 500 open requests at most, the oldest forgotten; pending list oldest first', async () => {
  const rig = install();
  const part = fakePartition();
  const detach = observePortalNetwork(part);
  try {
    for (let id = 1; id <= NET_PENDING_MAX; id += 1) {
      part.fire('onSendHeaders', { id, url: `https://h.example/api/${id}`, method: 'GET', webContentsId: 2, resourceType: 'xhr' });
      // Only the first request ages, which makes the oldest entry recognisable: 1000 ms against 0
      // for the others.
      if (id === 1) await rig.clock.advance(1000);
    }
    const pending = diagNetPending();
    // The list is limited to 40 entries although 500 requests are open.
    assert.equal(pending.length, 40);
    assert.deepEqual(pending[0], { wc: 2, m: 'GET', where: 'h.example/api/1', type: 'xhr', ageMs: 1000 });
    assert.equal(pending[1].where, 'h.example/api/2');
    // One request over the limit pushes out id 1. Its completion below then finds no open entry
    // and writes nothing, while id 2 is logged with 499 left: 500 minus itself.
    part.fire('onSendHeaders', { id: 501, url: 'https://h.example/api/501', method: 'GET', webContentsId: 2, resourceType: 'xhr' });
    part.fire('onCompleted', { id: 1, statusCode: 200 });
    part.fire('onCompleted', { id: 2, statusCode: 200 });
    const nets = rig.records().filter(([tag]) => tag === 'NET');
    assert.deepEqual(nets.map(([, f]) => (f as Record<string, unknown>).where), ['h.example/api/2']);
    assert.equal((nets[0][1] as Record<string, unknown>).pending, 499);
  } finally {
    detach();
    rig.handle.dispose();
  }
  assert.deepEqual(diagNetPending(), [], 'dispose clears the open requests');
});

// Without a webRequest object not even NET_OBSERVE is written, yet the caller still gets a
// function it can call to detach.
test('network observer: a partition without request events gets nothing', () => {
  const rig = install();
  try {
    const detach = observePortalNetwork({ storagePath: '/x' });
    detach();
    observePortalNetwork(null)();
    assert.deepEqual(rig.records(), []);
  } finally {
    rig.handle.dispose();
  }
});

/**
 * A page reduced to an id, a type and a session, with the emitter supplying its events. The
 * partition value 'throw' imitates a destroyed page, whose session can no longer be read.
 */
class FakePage extends EventEmitter {
  constructor(readonly id: number, private readonly partition: unknown, private readonly kind = 'browserView') { super(); }
  get session(): DiagPartition { if (this.partition === 'throw') throw new Error('destroyed'); return this.partition as DiagPartition; }
  getType(): string { return this.kind; }
}

test('page observer: life events of portal pages only, skip asked at every event', () => {
  const rig = install();
  const app = new EventEmitter();
  const portal = fakePartition('/profile/portal');
  const skipped = new Set<number>();
  const stop = observePortalWebContents(app, portal, { skip: (wc) => skipped.has(wc) });
  try {
    // The event object comes first and the page second, as Electron passes them.
    const created = (page: FakePage): FakePage => { app.emit('web-contents-created', {}, page as unknown as DiagPage); return page; };
    const tab = created(new FakePage(4, portal));
    // This page has another partition object with the same storage path and must be watched, so
    // the match cannot rest on object identity. A different path, no path, or a session that
    // throws leaves a page unwatched.
    const sameStore = created(new FakePage(5, fakePartition('/profile/portal'), 'window'));
    created(new FakePage(6, fakePartition('/profile/other')));
    created(new FakePage(7, 'throw'));
    created(new FakePage(8, fakePartition(null)));

    // Only a main-frame load of a new document is logged; the jump to #top and the subframe are
    // left out.
    tab.emit('did-start-navigation', { url: 'https://portal.example.ac.kr/a.do?x=1', isMainFrame: true, isSameDocument: false });
    tab.emit('did-start-navigation', { url: 'https://portal.example.ac.kr/a.do#top', isMainFrame: true, isSameDocument: true });
    tab.emit('did-start-navigation', { url: 'https://frame.example/', isMainFrame: false, isSameDocument: false });
    tab.emit('did-navigate', {}, 'https://portal.example.ac.kr/a.do?x=1', 200);
    tab.emit('did-finish-load');
    // The description has 80 characters and is kept to 60. The second failure ends in false,
    // meaning a subframe, and gives no record.
    tab.emit('did-fail-load', {}, -3, 'ERR_ABORTED'.padEnd(80, '!'), 'https://portal.example.ac.kr/b', true);
    tab.emit('did-fail-load', {}, -3, 'sub', 'https://ads.example/', false);
    tab.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
    tab.emit('unresponsive');
    tab.emit('responsive');
    tab.emit('console-message', {}, 1, '홍길동 님 환영합니다');
    skipped.add(5); // became a generic tab after it was created
    sameStore.emit('did-navigate', {}, 'https://www.search.example/', 200);
    tab.emit('destroyed');
    // A repeated destroyed event must not write a second record.
    tab.emit('destroyed');

    const text = fileText(rig);
    assert.ok(!text.includes('홍길동'), 'the page console is never copied');
    assert.ok(!text.includes('search.example'));
    assert.deepEqual(rig.records(), [
      ['WC_CREATE', { wc: 4, type: 'browserView' }],
      ['WC_CREATE', { wc: 5, type: 'window' }],
      ['WC_NAV_START', { wc: 4, to: 'portal.example.ac.kr/a.do' }],
      ['WC_NAV', { wc: 4, to: 'portal.example.ac.kr/a.do', status: 200 }],
      ['WC_LOADED', { wc: 4 }],
      ['WC_LOAD_FAIL', { wc: 4, code: -3, description: 'ERR_ABORTED'.padEnd(60, '!'), to: 'portal.example.ac.kr/b' }],
      ['WC_GONE', { wc: 4, reason: 'crashed', exitCode: 139 }],
      ['WC_UNRESPONSIVE', { wc: 4 }],
      ['WC_RESPONSIVE', { wc: 4 }],
      ['WC_DESTROYED', { wc: 4 }],
    ]);
    stop();
    // After stop this page would match by its partition, so an unchanged count proves that the app
    // listener is gone.
    created(new FakePage(10, portal));
    assert.equal(rig.records().length, 10, 'no page is watched after stop');
    assert.equal(app.listenerCount('web-contents-created'), 0);
  } finally {
    stop();
    rig.handle.dispose();
  }
  // With no app there is nothing to watch, but the returned undo must still be callable.
  assert.doesNotThrow(() => observePortalWebContents(null, fakePartition())());
});
