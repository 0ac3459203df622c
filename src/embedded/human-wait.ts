// The automation runtime's bound on one wait for the person. Route steps that wait for the person
// carry the same bound, so the desktop's own waits on a paused run never outlast the runtime's.
// It lives beside the takeover, which the runtime stands on, so that both read the one number.
export const HUMAN_WAIT_TIMEOUT_MS = 900_000;
