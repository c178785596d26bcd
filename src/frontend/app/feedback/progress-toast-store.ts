/**
 * The one progress toast of a window, held in a small store with owner
 * tokens: an operation takes the toast over with a push and only the current
 * owner's token can change or end it, so late callbacks of an older operation
 * never touch a newer one's toast. Every write replaces the whole record.
 */

export const PROGRESS_TOAST_ID = "desktop-progress-toast";
export const PROGRESS_TOAST_DISMISS_DELAY_MS = 1500;

export type ProgressToastPresentation = "modal" | (string & {});

export interface ProgressToastOptions {
  message: string;
  /** "modal" lays an input-blocking layer over the window. */
  presentation?: ProgressToastPresentation;
  /** Absent or NaN shows an indeterminate ring. */
  progress_percent?: number;
}

export interface ProgressToastState extends ProgressToastOptions {
  owner_token: string;
}

let state: ProgressToastState | null = null;
const listeners = new Set<() => void>();
// Never reset while the window lives, so no token repeats.
let owner_counter = 0;
let removal_timer: ReturnType<typeof setTimeout> | null = null;

function write_progress_toast(next: ProgressToastState | null): void {
  if (removal_timer !== null) {
    clearTimeout(removal_timer);
    removal_timer = null;
  }
  state = next;
  for (const listener of [...listeners]) listener();
}

function build_state(options: ProgressToastOptions, owner_token: string): ProgressToastState {
  const next: ProgressToastState = { message: options.message, owner_token };
  if (options.presentation !== undefined) next.presentation = options.presentation;
  if (options.progress_percent !== undefined) next.progress_percent = options.progress_percent;
  return next;
}

export function read_progress_toast(): ProgressToastState | null {
  return state;
}

/** Adds a listener, called synchronously after every write; returns its removal. */
export function subscribe_progress_toast(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function is_progress_toast_owner(token: string): boolean {
  return state !== null && state.owner_token === token;
}

/** Takes the progress toast over, whoever held it; returns the new owner token. */
export function push_progress_toast(options: ProgressToastOptions): string {
  owner_counter += 1;
  const token = `${PROGRESS_TOAST_ID}:${owner_counter}`;
  write_progress_toast(build_state(options, token));
  return token;
}

/** Replaces the owner's toast with the new options (fields not given are gone); ignored for any other token. */
export function update_progress_toast(owner_token: string, options: ProgressToastOptions): string {
  if (is_progress_toast_owner(owner_token)) write_progress_toast(build_state(options, owner_token));
  return owner_token;
}

/** A modal toast goes at once; an ordinary one turns indeterminate and goes after the delay, if still owned. */
export function finish_progress_toast(owner_token: string): void {
  if (state === null || state.owner_token !== owner_token) return;
  if (state.presentation === "modal") {
    write_progress_toast(null);
    return;
  }
  const { progress_percent: _dropped, ...rest } = state;
  write_progress_toast(rest);
  removal_timer = setTimeout(() => {
    removal_timer = null;
    if (is_progress_toast_owner(owner_token)) write_progress_toast(null);
  }, PROGRESS_TOAST_DISMISS_DELAY_MS);
}
