/**
 * The update dialog's six phases and their transitions, as pure functions:
 * each takes the state and returns the next one, or the same object when
 * the event does not apply in that phase.
 */

import type { MessageKey } from "../../shared/i18n";
import type { GithubReleaseUpdate } from "../platform/desktop/github-release-update";

/**
 * The `available` phase is a postponed update: the dialog is closed but the release is kept. Its
 * `zip_path` records how far the update got, null before a finished download and the path after
 * one. `progress_percent` is held as reported and clamped only when formatted.
 */
export type UpdateDialogState =
  | { phase: "idle" }
  | { phase: "confirming"; release: GithubReleaseUpdate }
  | { phase: "downloading"; release: GithubReleaseUpdate; progress_percent: number }
  | { phase: "ready_to_restart"; release: GithubReleaseUpdate; zip_path: string }
  | { phase: "launching"; release: GithubReleaseUpdate; zip_path: string }
  | { phase: "available"; release: GithubReleaseUpdate; zip_path: string | null };

/**
 * Frozen because this one object is shared by its users; the transitions build new objects and
 * never write to their input.
 */
export const IDLE_UPDATE_DIALOG_STATE: UpdateDialogState = Object.freeze({ phase: "idle" });

export function read_update_release(state: UpdateDialogState): GithubReleaseUpdate | null {
  return state.phase === "idle" ? null : state.release;
}

/**
 * `available` counts as closed although it holds a release, so a non-null release does not mean
 * that the dialog shows.
 */
export function is_update_dialog_open(state: UpdateDialogState): boolean {
  return state.phase === "confirming" || state.phase === "downloading" || state.phase === "ready_to_restart" || state.phase === "launching";
}

/**
 * In these two phases `close_update_dialog` returns the state unchanged, so running work cannot be
 * dismissed.
 */
export function is_update_dialog_submitting(state: UpdateDialogState): boolean {
  return state.phase === "downloading" || state.phase === "launching";
}

/** The percentage clamped to 0..100 with exactly two decimals: 42.5 reads "42.50%". */
export function format_update_progress_label(progress_percent: number): string {
  // The finite check comes first, so NaN and both infinities read "0.00%", while 130 reads
  // "100.00%" and -5 reads "0.00%".
  const value = Number.isFinite(progress_percent) ? Math.min(100, Math.max(0, progress_percent)) : 0;
  return `${value.toFixed(2)}%`;
}

/** The primary button's text: a message key to resolve, or the literal progress label. */
export function resolve_update_confirm_label(state: UpdateDialogState): { key: MessageKey } | { text: string } {
  if (state.phase === "ready_to_restart") return { key: "app.update.restart_confirm" };
  if (state.phase === "downloading") return { text: format_update_progress_label(state.progress_percent) };
  if (state.phase === "launching") return { key: "app.update.launching" };
  return { key: "app.action.confirm" };
}

/**
 * Only idle accepts a release, so a late check result cannot replace an offer already under way.
 */
export function on_release_found(state: UpdateDialogState, release: GithubReleaseUpdate): UpdateDialogState {
  return state.phase === "idle" ? { phase: "confirming", release } : state;
}

export function on_download_progress(state: UpdateDialogState, progress_percent: number): UpdateDialogState {
  // A late event must not pull a finished or failed download back into `downloading`.
  if (state.phase !== "downloading") return state;
  return { ...state, progress_percent };
}

export function close_update_dialog(state: UpdateDialogState): UpdateDialogState {
  // Nothing has been downloaded yet, so the null path makes reopening ask for confirmation again.
  if (state.phase === "confirming") return { phase: "available", release: state.release, zip_path: null };
  if (state.phase === "ready_to_restart") return { phase: "available", release: state.release, zip_path: state.zip_path };
  return state;
}

export function reopen_update_dialog(state: UpdateDialogState): UpdateDialogState {
  if (state.phase !== "available") return state;
  // A kept path skips the download and leads straight back to the restart step.
  return state.zip_path === null ? { phase: "confirming", release: state.release } : { phase: "ready_to_restart", release: state.release, zip_path: state.zip_path };
}
