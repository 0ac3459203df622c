// Where a submission's run got to: one small file per submission in the "automation-checkpoints"
// folder beside the profile folder, written whole and atomically with mode 0600. Nothing read back
// is trusted: a record resumes a run only when it names the same submission, route and route
// digest and a checkpoint step the route still has at that position; anything else starts afresh.
// The file holds ids and a position, never form values. A run reads and saves through its
// `runCheckpoints`.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateDir, readTextIfExists, writeFileAtomic } from '../../lib/persist.ts';
import { isNonEmptyText, isRecord } from '../../lib/values.ts';
import type { ExecutableStep } from '../ir/route-types.ts';

const CHECKPOINT_DIR_NAME = 'automation-checkpoints';
const CHECKPOINT_FORMAT = 1;
const MAX_CHECKPOINT_BYTES = 4_096;

interface CheckpointKey {
  readonly submissionId: string;
  readonly routeId: string;
  readonly routeHash: string | null;
}

interface CheckpointRecord extends CheckpointKey {
  readonly format: number;
  /** Position in the expanded step list of the last checkpoint step that passed. */
  readonly index: number;
  readonly stepId: string;
}

function folderOf(profileDir: unknown): string | null {
  if (typeof profileDir !== 'string' || profileDir.trim() === '' || profileDir.includes('\0')) return null;
  return path.join(path.dirname(path.resolve(profileDir)), CHECKPOINT_DIR_NAME);
}

// The file name is a digest: a submission id never becomes a path.
function fileOf(folder: string, submissionId: string): string {
  return path.join(folder, `${createHash('sha256').update(submissionId, 'utf8').digest('hex').slice(0, 32)}.json`);
}

function submissionOf(command: unknown): string | null {
  const id = isRecord(command) ? command.submission_id : undefined;
  return isNonEmptyText(id) ? id : null;
}

/** The record when the file exists, parses, and matches `key` and `steps`; null otherwise. */
async function loadCommandCheckpoint(profileDir: unknown, key: CheckpointKey, steps: readonly ExecutableStep[]): Promise<CheckpointRecord | null> {
  const folder = folderOf(profileDir);
  if (folder === null) return null;
  let text: string | null;
  try {
    text = await readTextIfExists(fileOf(folder, key.submissionId));
  } catch {
    return null;
  }
  if (text === null || text.length > MAX_CHECKPOINT_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.format !== CHECKPOINT_FORMAT) return null;
  if (value.submissionId !== key.submissionId || value.routeId !== key.routeId || value.routeHash !== key.routeHash) return null;
  const index = value.index;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= steps.length) return null;
  const step = steps[index];
  if (step.id !== value.stepId || step.checkpoint !== true) return null;
  return Object.freeze({ format: CHECKPOINT_FORMAT, submissionId: key.submissionId, routeId: key.routeId, routeHash: key.routeHash, index, stepId: step.id });
}

async function saveCommandCheckpoint(profileDir: unknown, key: CheckpointKey, index: number, stepId: string): Promise<boolean> {
  const folder = folderOf(profileDir);
  if (folder === null) return false;
  const record: CheckpointRecord = { format: CHECKPOINT_FORMAT, submissionId: key.submissionId, routeId: key.routeId, routeHash: key.routeHash, index, stepId };
  try {
    await ensurePrivateDir(folder);
    await writeFileAtomic(fileOf(folder, key.submissionId), JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/** Removes the submission's checkpoint, so its next run starts afresh. A missing one is fine. */
export async function discardCommandCheckpoint(options: { readonly profileDir: unknown; readonly command: unknown }): Promise<void> {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  const folder = folderOf(options.profileDir);
  const submissionId = submissionOf(options.command);
  if (folder === null || submissionId === null) return;
  await fsp.rm(fileOf(folder, submissionId), { force: true });
}

/** One run's checkpoints: where a resumed run picks up, and each checkpoint step saved once it is done. */
export interface RunCheckpoints {
  /** The position of the last checkpoint step a resumed run skips to; -1 to start at the first step. */
  resumePoint(): Promise<number>;
  /** Saves a checkpoint step that is done; other steps, and a run without a submission, save nothing. */
  save(index: number, step: ExecutableStep): Promise<void>;
}

/**
 * The checkpoints of a run of `route` for the command's submission (none without one). The saved
 * record is read at once, while the page source connects: the read touches no page, and an
 * unreadable checkpoint is none.
 */
export function runCheckpoints(
  profileDir: unknown, submission: unknown, route: { readonly route_id: string; readonly route_hash?: string | null }, steps: readonly ExecutableStep[],
): RunCheckpoints {
  const submissionId = isNonEmptyText(submission) ? submission : null;
  const key: CheckpointKey | null = submissionId === null ? null : { submissionId, routeId: route.route_id, routeHash: route.route_hash ?? null };
  const read = key === null ? Promise.resolve(null) : loadCommandCheckpoint(profileDir, key, steps).catch(() => null);
  return Object.freeze({
    resumePoint: async (): Promise<number> => {
      const at = (await read)?.index ?? -1;
      // A resume must leave a step after it, where the page is checked for what the skipped steps wrote.
      return at >= steps.length - 1 ? -1 : at;
    },
    save: async (index: number, step: ExecutableStep): Promise<void> => {
      if (step.checkpoint && key !== null) await saveCommandCheckpoint(profileDir, key, index, step.id);
    },
  });
}
