import { EditorSelection, type EditorState, type StateEffect, Transaction, type TransactionSpec } from "@codemirror/state";

import type { AppEditorVariant } from "./app-editor-props";
import type { AppViewerRange } from "./app-text-marks";

/** The document the editor last took from its caller. */
export interface AppliedAppEditorDocument {
  readonly value: string;
  readonly ranges: readonly AppViewerRange[];
  readonly variant: AppEditorVariant;
}

/** Every selection range keeps its anchor and head, clamped into the new length; the main range stays main. */
export function create_clamped_selection(selection: EditorSelection, length: number): EditorSelection {
  const clamp = (offset: number) => Math.min(Math.max(offset, 0), length);
  return EditorSelection.create(
    selection.ranges.map((range) => EditorSelection.range(clamp(range.anchor), clamp(range.head))),
    selection.mainIndex,
  );
}

/**
 * The transaction that puts the caller's document into the editor, or null
 * when the caller only echoed what the editor already shows (then nothing is
 * dispatched, so caret, selection and undo history stay as they are). A viewer
 * is never read back: its text is the value last applied.
 */
export function create_app_editor_document_transaction(
  state: EditorState,
  applied: AppliedAppEditorDocument | null,
  next: AppliedAppEditorDocument,
  install_ranges: (ranges: readonly AppViewerRange[]) => StateEffect<unknown>,
): TransactionSpec | null {
  const read_back = !(applied !== null && applied.variant === "viewer" && next.variant === "viewer");
  const current = read_back ? state.doc.toString() : (applied as AppliedAppEditorDocument).value;
  const same_ranges = applied !== null && applied.ranges === next.ranges;
  if (current === next.value && same_ranges) return null;
  const replace = current !== next.value;
  return {
    changes: replace ? { from: 0, to: state.doc.length, insert: next.value } : undefined,
    selection: create_clamped_selection(state.selection, next.value.length),
    effects: install_ranges(next.ranges),
    filter: false,
    annotations: Transaction.addToHistory.of(false),
  };
}
