// The run supervisor's phases: a leaf the supervisor and its watches share.

export const RUN_PHASES = Object.freeze({
  IDLE: 'IDLE',
  PREPARING: 'PREPARING',
  RUNNING: 'RUNNING',
  HUMAN_TURN: 'HUMAN_TURN',
  ENDED: 'ENDED',
} as const);
export type RunPhase = typeof RUN_PHASES[keyof typeof RUN_PHASES];
