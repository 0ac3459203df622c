// Split layouts: the rectangles of a window split into a steps panel and the portal view,
// computed from the content size alone so that a natively placed view and the page drawn
// around it cannot drift apart on a resize. Pure: every input that is a finite number gives a
// layout of whole, non-negative pixels; the portal keeps its minimum width before the steps
// panel gets any.

import type { Rect } from '../platform/ports.ts';

/** @kept the split layouts are left unwired on purpose */
export const STEPS_MIN_WIDTH = 360;
/** @kept the split layouts are left unwired on purpose */
export const STEPS_MAX_WIDTH = 480;
/** @kept the split layouts are left unwired on purpose */
export const STEPS_RATIO = 0.32;
/** @kept the split layouts are left unwired on purpose */
export const STEPS_W = Object.freeze({ min: STEPS_MIN_WIDTH, max: STEPS_MAX_WIDTH, ratio: STEPS_RATIO });
/** @kept the split layouts are left unwired on purpose */
export const PORTAL_MIN_WIDTH = 520;
/** @kept the split layouts are left unwired on purpose */
export const HEADER_H = 56;
/** @kept the split layouts are left unwired on purpose */
export const STAGE_PAD = 20;
/** @kept the split layouts are left unwired on purpose */
export const TABS_H = 40;
/** @kept the split layouts are left unwired on purpose */
export const ADDRESS_H = 44;
/** @kept the split layouts are left unwired on purpose */
export const FRAME_BORDER = 1;
/** @kept the split layouts are left unwired on purpose */
export const FRAME_RADIUS = 14;

export const LAYOUT_SIZE_ERROR = 'width and height must be finite numbers';

export type LayoutRect = Rect;

export interface SplitLayout {
  readonly steps: LayoutRect;
  readonly portal: LayoutRect;
}

export interface ShellLayout {
  readonly shell: LayoutRect;
  readonly steps: LayoutRect;
  readonly stage: LayoutRect;
  readonly frame: LayoutRect;
  readonly portal: LayoutRect;
}

export interface ContentSize {
  readonly width: unknown;
  readonly height: unknown;
}

// The portal's minimum plus the two stage margins and the two frame borders around it.
const SHELL_RESERVE = PORTAL_MIN_WIDTH + 2 * STAGE_PAD + 2 * FRAME_BORDER;

const rect = (x: number, y: number, width: number, height: number): LayoutRect => Object.freeze({ x, y, width, height });

/** Halves round upward; a negative size is 0. */
function contentSize(size: ContentSize): { readonly W: number; readonly H: number } {
  const width = typeof size === 'object' && size !== null ? size.width : undefined;
  const height = typeof size === 'object' && size !== null ? size.height : undefined;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new TypeError(LAYOUT_SIZE_ERROR);
  }
  return { W: Math.max(0, Math.floor(width + 0.5)), H: Math.max(0, Math.floor(height + 0.5)) };
}

function stepsWidth(W: number, reserve: number): number {
  const preferred = Math.min(STEPS_MAX_WIDTH, Math.max(STEPS_MIN_WIDTH, Math.floor(W * STEPS_RATIO + 0.5)));
  return Math.max(0, Math.min(preferred, W - reserve));
}

export function computeSplitLayout(size: ContentSize): SplitLayout {
  const { W, H } = contentSize(size);
  const steps = stepsWidth(W, PORTAL_MIN_WIDTH);
  return Object.freeze({ steps: rect(0, 0, steps, H), portal: rect(steps, 0, Math.max(0, W - steps), H) });
}

export function computeShellLayout(size: ContentSize): ShellLayout {
  const { W, H } = contentSize(size);
  const header = Math.min(HEADER_H, H);
  const stageHeight = Math.max(0, H - header);
  const steps = stepsWidth(W, SHELL_RESERVE);
  const stageWidth = Math.max(0, W - steps);
  const frameX = Math.min(steps + STAGE_PAD, W);
  const frameY = Math.min(header + STAGE_PAD + TABS_H, H);
  const frameWidth = Math.max(0, stageWidth - 2 * STAGE_PAD);
  const frameHeight = Math.max(0, stageHeight - (2 * STAGE_PAD + TABS_H));
  const address = Math.max(0, Math.min(ADDRESS_H, frameHeight - 2 * FRAME_BORDER));
  const portal = rect(
    Math.min(frameX + FRAME_BORDER, frameX + frameWidth),
    Math.min(frameY + FRAME_BORDER + address, frameY + frameHeight),
    Math.max(0, frameWidth - 2 * FRAME_BORDER),
    Math.max(0, frameHeight - 2 * FRAME_BORDER - address),
  );
  return Object.freeze({
    shell: rect(0, 0, W, H),
    steps: rect(0, header, steps, stageHeight),
    stage: rect(steps, header, stageWidth, stageHeight),
    frame: rect(frameX, frameY, frameWidth, frameHeight),
    portal,
  });
}
