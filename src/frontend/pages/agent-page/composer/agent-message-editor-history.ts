/**
 * Walking the input history with the arrow keys in the main composer. The
 * shown texts go in with a mark of their own, so the update listener keeps the
 * walk going; any other change of the text ends it.
 */

import { Annotation, type EditorState, Transaction } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";

export const input_history_navigation_annotation = Annotation.define<boolean>();

export const input_history_navigation_annotations = [Transaction.addToHistory.of(false), input_history_navigation_annotation.of(true)];
export const input_state_sync_annotations = [Transaction.addToHistory.of(false)];

export interface InputHistoryNavigation {
  texts: readonly string[];
  index: number;
  original_text: string;
}

/** Replaces the whole text in one transaction; the cursor goes to the end unless a selection is given. */
export function write_agent_message_text(
  view: EditorView,
  text: string,
  annotations: readonly Annotation<unknown>[],
  selection?: { from: number; to: number },
): void {
  const anchor = selection === undefined ? text.length : Math.min(Math.max(0, selection.from), text.length);
  const head = selection === undefined ? text.length : Math.min(Math.max(0, selection.to), text.length);
  view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor, head }, annotations: [...annotations] });
}

function on_first_logical_line(state: EditorState): boolean {
  return state.doc.lineAt(state.selection.main.head).number === 1;
}

/** One empty cursor whose visual line (soft wrapping counted) starts at position 0. */
export function can_start_input_history(view: EditorView): boolean {
  const selection = view.state.selection;
  if (selection.ranges.length !== 1 || !selection.main.empty) return false;
  if (!on_first_logical_line(view.state)) return false;
  try {
    return view.moveToLineBoundary(selection.main, false, true).head === 0;
  } catch {
    // Without a layout (no measured lines) the logical line is all there is.
    return true;
  }
}

export interface InputHistoryPort {
  read_history(): readonly string[];
  read_draft_text(): string;
}

/**
 * One arrow press; returns whether the key was handled. The record is kept by
 * the caller and changed through `set_record`.
 */
export function navigate_input_history(
  view: EditorView,
  direction: "older" | "newer",
  record: InputHistoryNavigation | null,
  set_record: (next: InputHistoryNavigation | null) => void,
  port: InputHistoryPort,
): boolean {
  if (view.composing || view.state.readOnly) return false;
  const show = (text: string) => write_agent_message_text(view, text, input_history_navigation_annotations);
  if (record === null) {
    if (direction === "newer") return false;
    const texts = port.read_history();
    if (texts.length === 0 || !can_start_input_history(view)) return false;
    const next = { texts: [...texts], index: texts.length - 1, original_text: port.read_draft_text() };
    set_record(next);
    show(next.texts[next.index]!);
    return true;
  }
  const index = record.index + (direction === "older" ? -1 : 1);
  if (index < 0) return true;
  if (index >= record.texts.length) {
    set_record(null);
    show(record.original_text);
    return true;
  }
  set_record({ ...record, index });
  show(record.texts[index]!);
  return true;
}
