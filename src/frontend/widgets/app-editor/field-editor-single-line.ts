import { EditorSelection, type Extension, Prec, EditorState } from "@codemirror/state";
import { keymap } from "@codemirror/view";

import { normalize_field_editor_value } from "./app-editor-props";

// Folds any multi-line result (a paste, a drop) into one line, with the cursor after the folded text.
const fold_line_breaks = EditorState.transactionFilter.of((transaction) => {
  if (!transaction.docChanged || transaction.newDoc.lines <= 1) return transaction;
  const text = transaction.newDoc.toString();
  const folded = normalize_field_editor_value(text);
  const head = normalize_field_editor_value(text.slice(0, transaction.newSelection.main.head)).length;
  return [
    transaction,
    {
      changes: { from: 0, to: transaction.newDoc.length, insert: folded },
      selection: EditorSelection.cursor(head),
      sequential: true,
    },
  ];
});

// Enter must neither break the line nor submit the surrounding form.
const swallow_enter = Prec.highest(
  keymap.of([
    { key: "Enter", run: () => true },
    { key: "Shift-Enter", run: () => true },
  ]),
);

/** The single-line rule of a "field" editor. */
export const field_editor_single_line_extension: Extension = [fold_line_breaks, swallow_enter];
