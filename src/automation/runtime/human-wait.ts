// The automation runtime's bound on one wait for the person. Route steps that wait for the person
// carry the same bound, so the desktop's own waits on a paused run never outlast the runtime's.
export const HUMAN_WAIT_TIMEOUT_MS = 900_000;
