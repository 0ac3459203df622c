// The "nexacro" driver: component-path and dataset-column targets on the portal's application.
// Presence and reads touch nothing; clicks press the component's own element with real pointer
// input; value entry, option and row choice and cell writes go through the component's and the
// dataset's methods. Every input and in-page write passes `agentInput`. A choice reads back the
// option shown, and a calendar or masked time the value it holds: what the control cannot hold
// fails the input. A collect reads only the listed columns, and never one that names an account, a
// bank or an identity number.
import { pageScriptSource } from '../../lib/page-script.ts';
import { forbiddenCollectColumn } from '../runtime/deny-lists.ts';
import { agentInput, DriverError, DRIVER_REFUSALS } from './agent-input.ts';
import { nexacroPageScript, type NexacroAnswer, type NexacroOp } from './nexacro-script.ts';
import type { DriverPage } from './page.ts';

/** One evaluation; a failed or refused one reads as nothing found, never as a throw. */
async function nexacroEval(page: DriverPage, op: NexacroOp): Promise<NexacroAnswer> {
  try {
    const answer = await page.evaluate(pageScriptSource(nexacroPageScript, op));
    return typeof answer === 'object' && answer !== null ? (answer as NexacroAnswer) : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** A value in one loose form (no white space, commas, dashes, colons, dots or slashes): the portal shows dates, times and amounts in its own formats. */
export function looseForm(value: string | null | undefined): string {
  return (value ?? '').normalize('NFKC').replace(/[\s,\-:./]/gu, '');
}

/** Controls that hold only a value their format reads (a date, a masked time), shown in a form of their own; one they cannot read leaves them showing another. */
const FORMATTED_TYPES: ReadonlySet<string> = new Set(['Calendar', 'MaskEdit']);

export interface ComponentState {
  readonly present: boolean;
  readonly visible: boolean;
  readonly enabled: boolean;
  readonly value: string | null;
  readonly text: string | null;
}

const ABSENT: ComponentState = Object.freeze({ present: false, visible: false, enabled: false, value: null, text: null });

export async function componentState(page: DriverPage, path: string): Promise<ComponentState> {
  const a = await nexacroEval(page, { op: 'state', path });
  if (!a.ok || a.present !== true) return ABSENT;
  return Object.freeze({ present: true, visible: a.visible === true, enabled: a.enabled === true, value: a.value ?? null, text: a.text ?? null });
}

async function expectWritten(answer: Promise<NexacroAnswer>): Promise<NexacroAnswer> {
  const a = await answer;
  if (!a.ok) throw new DriverError(DRIVER_REFUSALS.TARGET_NOT_FOUND);
  return a;
}

/** Presses the component's element at its measured centre. */
export async function clickComponent(page: DriverPage, path: string): Promise<void> {
  const a = await nexacroEval(page, { op: 'state', path, measure: true });
  if (!a.ok || a.present !== true) throw new DriverError(DRIVER_REFUSALS.TARGET_NOT_FOUND);
  if (a.visible !== true || a.enabled !== true || !a.point) throw new DriverError(DRIVER_REFUSALS.TARGET_NOT_ACTIONABLE);
  const { x, y } = a.point;
  await agentInput(page, 'pointer', () => page.mouse.click(x, y));
}

export async function setComponentValue(page: DriverPage, path: string, value: string): Promise<void> {
  const a = await agentInput(page, 'write', () => expectWritten(nexacroEval(page, { op: 'set', path, value })));
  if (FORMATTED_TYPES.has(a.type ?? '') && !looseForm(a.value).includes(looseForm(value))) throw new DriverError(DRIVER_REFUSALS.VALUE_REJECTED);
}

export async function selectComponentOption(page: DriverPage, path: string, choice: { readonly value?: string; readonly index?: number }): Promise<void> {
  const op: NexacroOp = typeof choice.index === 'number' ? { op: 'select', path, index: choice.index } : { op: 'select', path, value: String(choice.value) };
  const a = await agentInput(page, 'write', () => expectWritten(nexacroEval(page, op)));
  if (typeof choice.index !== 'number' && a.value !== String(choice.value)) throw new DriverError(DRIVER_REFUSALS.OPTION_NOT_FOUND);
}

/** The dataset's rows with only `columns`; null when the dataset is not there. */
export async function datasetRows(page: DriverPage, dataset: string, columns: readonly string[]): Promise<readonly Record<string, string | null>[] | null> {
  if (columns.some((column) => forbiddenCollectColumn(column))) throw new DriverError(DRIVER_REFUSALS.COLUMN_FORBIDDEN);
  const a = await nexacroEval(page, { op: 'rows', dataset, columns: [...columns] });
  return a.ok && Array.isArray(a.rows) ? a.rows : null;
}

export async function selectDatasetRow(page: DriverPage, dataset: string, row: number): Promise<void> {
  await agentInput(page, 'write', () => expectWritten(nexacroEval(page, { op: 'rowpos', dataset, row })));
}

/** Writes one cell; answers the value the dataset holds afterwards. */
export async function setDatasetCell(page: DriverPage, dataset: string, row: number, column: string, value: string): Promise<string | null> {
  const a = await agentInput(page, 'write', () => expectWritten(nexacroEval(page, { op: 'setCell', dataset, row, column, value })));
  return a.value ?? null;
}

export async function addDatasetRow(page: DriverPage, dataset: string): Promise<number> {
  const a = await agentInput(page, 'write', () => expectWritten(nexacroEval(page, { op: 'addRow', dataset })));
  return a.row as number;
}
