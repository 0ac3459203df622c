// Upload containment: does a client's path really lie inside the upload scratch directory?
// Answered against the file system, not strings: real paths resolve every link, directories are
// identified by (device, inode) so letter case on case-insensitive volumes neither refuses a
// legitimate file nor opens a hole on a case-sensitive one, and every file-system error refuses.
import { lstatSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';

// Bound of both upward walks; nothing deeper is a real upload.
const MAX_ANCESTOR_WALK = 128;

type UploadRefusalReason =
  | 'file-path-empty'
  | 'file-path-nul-byte'
  | 'file-path-not-absolute'
  | 'scratch-root-not-configured'
  | 'scratch-root-nul-byte'
  | 'scratch-root-unresolvable'
  | 'scratch-root-not-a-directory'
  | 'file-path-unresolvable'
  | 'file-outside-scratch-dir'
  | 'file-does-not-exist'
  | 'file-is-the-scratch-root'
  | 'file-unstatable'
  | 'file-not-a-regular-file'
  | 'file-is-hard-linked';

export type UploadPathResolution =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly reason: UploadRefusalReason };

interface DeepestExisting {
  // Real path of the deepest ancestor-or-self that exists; absent when none could be read.
  readonly existing?: string;
  // Names below `existing` that do not exist (a dangling link among them), outermost first.
  readonly tail: readonly string[];
}

function refuse(reason: UploadRefusalReason): UploadPathResolution {
  return Object.freeze({ ok: false, reason });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function splitAtDeepestExisting(target: string): DeepestExisting {
  const tail: string[] = [];
  let current = target;
  for (let attempt = 0; attempt < MAX_ANCESTOR_WALK; attempt += 1) {
    try {
      const existing = realpathSync.native(current);
      return Object.freeze({ existing, tail: Object.freeze(tail) });
    } catch (error) {
      // A loop, no permission, a file in the middle, a name too long: nothing to stand on.
      if (!isMissing(error)) return Object.freeze({ tail: Object.freeze([]) });
    }
    const parent = dirname(current);
    if (parent === current) return Object.freeze({ tail: Object.freeze(tail) });
    tail.unshift(basename(current));
    current = parent;
  }
  return Object.freeze({ tail: Object.freeze(tail) });
}

function isAtOrUnderByInode(startPath: string, rootStat: BigIntStats): boolean {
  let current = startPath;
  for (let step = 0; step < MAX_ANCESTOR_WALK; step += 1) {
    let stat: BigIntStats;
    try {
      stat = statSync(current, { bigint: true });
    } catch {
      return false;
    }
    if (stat.dev === rootStat.dev && stat.ino === rootStat.ino) return true;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

// The caller must hand the browser the returned `path`, never the client's string: a name in
// the client's string could be re-pointed after this check.
export function resolveWithinDirectory(candidate: unknown, root: unknown): UploadPathResolution {
  try {
    if (typeof candidate !== 'string' || candidate === '') return refuse('file-path-empty');
    // The system's file interfaces stop at NUL; whatever follows would escape the check.
    if (candidate.includes('\0')) return refuse('file-path-nul-byte');
    if (!isAbsolute(candidate)) return refuse('file-path-not-absolute');
    if (typeof root !== 'string' || root === '') return refuse('scratch-root-not-configured');
    if (root.includes('\0')) return refuse('scratch-root-nul-byte');

    let rootReal: string;
    let rootStat: BigIntStats;
    try {
      rootReal = realpathSync.native(root);
      rootStat = statSync(rootReal, { bigint: true });
    } catch {
      return refuse('scratch-root-unresolvable');
    }
    if (!rootStat.isDirectory()) return refuse('scratch-root-not-a-directory');

    const split = splitAtDeepestExisting(resolve(candidate));
    if (split.existing === undefined) return refuse('file-path-unresolvable');
    // Containment before existence: a missing file under a foreign directory is "outside".
    if (!isAtOrUnderByInode(split.existing, rootStat)) return refuse('file-outside-scratch-dir');
    // The browser opens the file lazily; a name that does not exist yet could be planted later.
    if (split.tail.length > 0) return refuse('file-does-not-exist');
    if (split.existing === rootReal) return refuse('file-is-the-scratch-root');

    let own: BigIntStats;
    try {
      own = lstatSync(split.existing, { bigint: true });
    } catch {
      return refuse('file-unstatable');
    }
    if (!own.isFile()) return refuse('file-not-a-regular-file');
    // A second link to an outside file is inside by inode and outside by intent.
    if (own.nlink !== 1n) return refuse('file-is-hard-linked');
    return Object.freeze({ ok: true, path: split.existing });
  } catch {
    return refuse('file-path-unresolvable');
  }
}
