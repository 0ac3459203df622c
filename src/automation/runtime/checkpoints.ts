// Where a submission's run got to: one small file per submission in the "automation-checkpoints"
// folder beside the profile folder, written whole and atomically with mode 0600. Nothing read back
// is trusted: a record resumes a run only when it names the same submission, route and route
// digest and a checkpoint step the route still has at that position; anything else starts afresh.
// The file holds ids and a position, never form values.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateDir, readTextIfExists, writeFileAtomic } from '../../lib/persist.ts';
import { isNonEmptyText, isRecord } from '../../lib/values.ts';
import type { ExecutableStep } from '../ir/route-types.ts';

const CHECKPOINT_DIR_NAME = 'automation-checkpoints';
const CHECKPOINT_FORMAT = 1;
const MAX_CHECKPOINT_BYTES = 4_096;

export interface CheckpointKey {
  readonly submissionId: string;
  readonly routeId: string;
  readonly routeHash: string | null;
}

export interface CheckpointRecord extends CheckpointKey {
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
export async function loadCommandCheckpoint(profileDir: unknown, key: CheckpointKey, steps: readonly ExecutableStep[]): Promise<CheckpointRecord | null> {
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

export async function saveCommandCheckpoint(profileDir: unknown, key: CheckpointKey, index: number, stepId: string): Promise<boolean> {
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
