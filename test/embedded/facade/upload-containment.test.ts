/*
 * Runs resolveWithinDirectory against real temporary directories, because links, loops and link
 * counts are facts only a file system can supply. The first test builds one tree and walks a table
 * of candidate, root and expected result; the second builds a chain of nested directories to pin
 * the depth limit. Each test makes its own base directory and registers its removal before the
 * first resolve, so they share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { resolveWithinDirectory } from '../../../src/embedded/facade/upload-containment.ts';

// One real temporary tree:
//   base/scratch/            the scratch directory
//     a.txt                  regular file, one link
//     sub/ deep.txt          subdirectory with a file
//     hard.txt               second link of base/outside/secret.txt
//     link-in -> a.txt       link inside pointing inside
//     link-out -> ../outside/secret.txt
//     link-outdir -> ../outside
//     dangling -> missing.txt
//     loop-a -> loop-b, loop-b -> loop-a
//   base/outside/ secret.txt, other.txt
//   base/scratch-link -> scratch
//   base/scratch-file        a regular file used as a root
function makeTree() {
  // The system's temporary directory may itself be reached through a link, as on macOS. Expected
  // paths are compared with resolved ones, so base has to be a real path already or the accepted
  // rows would differ in their prefix.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'tovu-upload-')));
  const scratch = path.join(base, 'scratch');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(scratch, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(scratch, 'a.txt'), 'a');
  writeFileSync(path.join(scratch, 'sub', 'deep.txt'), 'd');
  writeFileSync(path.join(outside, 'secret.txt'), 's');
  writeFileSync(path.join(outside, 'other.txt'), 'o');
  // Both names now share one file with a link count of 2. The real path of hard.txt still lies
  // inside scratch, so its location cannot reveal the sharing; the count can. outside/secret.txt
  // has the same count, yet the rows that reach it expect the outside reason, so location is
  // judged before the count.
  linkSync(path.join(outside, 'secret.txt'), path.join(scratch, 'hard.txt'));
  // A relative link target is read from the directory holding the link, not from the working
  // directory: 'a.txt' means scratch/a.txt, and '../outside' means base/outside.
  symlinkSync('a.txt', path.join(scratch, 'link-in'));
  symlinkSync(path.join('..', 'outside', 'secret.txt'), path.join(scratch, 'link-out'));
  symlinkSync(path.join('..', 'outside'), path.join(scratch, 'link-outdir'));
  // Creating a symbolic link does not need its target to exist. That permits this dangling link,
  // and also the loop below, whose first half is made before its second.
  symlinkSync('missing.txt', path.join(scratch, 'dangling'));
  symlinkSync('loop-b', path.join(scratch, 'loop-a'));
  symlinkSync('loop-a', path.join(scratch, 'loop-b'));
  symlinkSync(scratch, path.join(base, 'scratch-link'));
  writeFileSync(path.join(base, 'scratch-file'), 'x');
  return { base, scratch, outside };
}

// The reasons depend on how the lookup fails. An absent file outside scratch is reported as
// outside, not as missing, while one under the absent no-dir is reported as missing. A path
// continuing below the regular file a.txt is unresolvable, like a loop, because something exists
// there but cannot be entered.
test('containment on a real folder: inside passes with its real path; links out, dangling, loops, hard links and the root refused', (t) => {
  const { base, scratch, outside } = makeTree();
  // Registered before any row runs, so a failed assertion still removes the tree. Recursive
  // removal deletes the links themselves and does not follow them.
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const s = (...names: string[]) => path.join(scratch, ...names);

  // [candidate, root, expected path | refusal reason]
  const cases: ReadonlyArray<readonly [unknown, unknown, { path: string } | string]> = [
    [s('a.txt'), scratch, { path: s('a.txt') }],
    [s('sub', 'deep.txt'), scratch, { path: s('sub', 'deep.txt') }],
    [s('sub', '..', 'a.txt'), scratch, { path: s('a.txt') }],
    [s('link-in'), scratch, { path: s('a.txt') }],
    // a scratch directory reached through a link accepts files; the answer lies under the link's target
    [path.join(base, 'scratch-link', 'a.txt'), path.join(base, 'scratch-link'), { path: s('a.txt') }],
    [s('a.txt'), path.join(base, 'scratch-link'), { path: s('a.txt') }],
    [s('link-out'), scratch, 'file-outside-scratch-dir'],
    [s('link-outdir', 'other.txt'), scratch, 'file-outside-scratch-dir'],
    [s('..', 'outside', 'secret.txt'), scratch, 'file-outside-scratch-dir'],
    [path.join(outside, 'not-yet.txt'), scratch, 'file-outside-scratch-dir'],
    [s('dangling'), scratch, 'file-does-not-exist'],
    [s('missing.txt'), scratch, 'file-does-not-exist'],
    [s('no-dir', 'missing.txt'), scratch, 'file-does-not-exist'],
    [s('loop-a'), scratch, 'file-path-unresolvable'],
    [s('loop-b', 'x.txt'), scratch, 'file-path-unresolvable'],
    [s('a.txt', 'below-a-file'), scratch, 'file-path-unresolvable'],
    [scratch, scratch, 'file-is-the-scratch-root'],
    [s('sub', '..'), scratch, 'file-is-the-scratch-root'],
    [path.join(base, 'scratch-link'), scratch, 'file-is-the-scratch-root'],
    [s('sub'), scratch, 'file-not-a-regular-file'],
    [s('hard.txt'), scratch, 'file-is-hard-linked'],
    // argument checks, in order: the candidate is judged before the root
    ['', path.join(base, 'nowhere'), 'file-path-empty'],
    [undefined, scratch, 'file-path-empty'],
    [42, scratch, 'file-path-empty'],
    [`${s('a.txt')}\0.png`, scratch, 'file-path-nul-byte'],
    ['a.txt', scratch, 'file-path-not-absolute'],
    [path.join('scratch', 'a.txt'), scratch, 'file-path-not-absolute'],
    [s('a.txt'), '', 'scratch-root-not-configured'],
    [s('a.txt'), undefined, 'scratch-root-not-configured'],
    [s('a.txt'), `${scratch}\0`, 'scratch-root-nul-byte'],
    [s('a.txt'), path.join(base, 'nowhere'), 'scratch-root-unresolvable'],
    [s('a.txt'), path.join(base, 'scratch-file'), 'scratch-root-not-a-directory'],
  ];
  for (const [candidate, root, want] of cases) {
    const got = resolveWithinDirectory(candidate, root);
    // The random base is replaced so that a failing row reads the same on each run. String() is
    // needed because some candidates and roots are undefined or a number.
    const label = `${String(candidate).replace(base, '<tmp>')} in ${String(root).replace(base, '<tmp>')}`;
    assert.ok(Object.isFrozen(got), label);
    // A string in the table means a refusal with that reason, an object an accepted path. The
    // strict comparison also fails on extra keys, so a refusal may not carry a path along.
    if (typeof want === 'string') assert.deepEqual(got, { ok: false, reason: want }, label);
    else assert.deepEqual(got, { ok: true, path: want.path }, label);
  }
});

test('a file 127 levels below the scratch directory passes, one level deeper counts as outside', (t) => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'tovu-upload-deep-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Joins n directories named 'd' under base, so levels(2) is base/d/d.
  const levels = (n: number) => path.join(base, ...Array.from({ length: n }, () => 'd'));
  mkdirSync(levels(127), { recursive: true });
  // The file name counts as a level: 126 directories plus 'f' make 127 names below base, and the
  // next file sits at 128. Creating levels(127) above has already made levels(126).
  writeFileSync(path.join(levels(126), 'f'), 'x');
  writeFileSync(path.join(levels(127), 'f'), 'x');
  assert.deepEqual(resolveWithinDirectory(path.join(levels(126), 'f'), base), {
    ok: true, path: path.join(levels(126), 'f'),
  });
  // This file exists, is regular and really lies under base, so its depth is the one difference
  // from the accepted file.
  assert.deepEqual(resolveWithinDirectory(path.join(levels(127), 'f'), base), {
    ok: false, reason: 'file-outside-scratch-dir',
  });
});
