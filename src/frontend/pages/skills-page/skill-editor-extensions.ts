/**
 * Editor extensions of the skill document view: the header as one plain
 * Markdown block, a transaction filter that keeps the header's structure
 * (only the two values may change, and only on their own line), and marks
 * for the separators, the keys and the first invalid field.
 */

import { markdown, markdownLanguage } from "@codemirror/lang-markdown";
import { EditorState, Prec, StateField, type ChangeSpec, type Extension, type Text, type Transaction, type TransactionSpec } from "@codemirror/state";
import { Decoration, EditorView, type DecorationSet } from "@codemirror/view";
import type { MarkdownConfig } from "@lezer/markdown";

import { validate_agent_skill_document } from "../../../domain/agent-skill";
import { SKILL_EDITOR_HEADER_LINES, read_skill_editor_document, skill_editor_layout } from "./skill-editor-document";

/** The four header lines at the very start of the document, read as one plain block. */
const SKILL_METADATA_BLOCK: MarkdownConfig = {
  defineNodes: ["SkillMetadata"],
  parseBlock: [
    {
      name: "SkillMetadata",
      before: "HorizontalRule",
      // Without this parser the first "---" would be read as a horizontal rule, and the closing
      // one would turn the line above it into a heading.
      parse(cx, line) {
        if (cx.lineStart !== 0) return false;
        const start = cx.lineStart;
        let end = cx.lineStart + line.text.length;
        for (let index = 1; index < SKILL_EDITOR_HEADER_LINES; index += 1) {
          // A document with fewer than four lines ends the block at its last line.
          if (!cx.nextLine()) break;
          end = cx.lineStart + line.text.length;
        }
        // The parser must stand past the block when it returns true, so the fourth line is stepped
        // over here.
        cx.nextLine();
        cx.addElement(cx.elt("SkillMetadata", start, end));
        return true;
      },
    },
  ],
};

export const skill_markdown: Extension = Prec.high(markdown({ base: markdownLanguage, extensions: [SKILL_METADATA_BLOCK] }));

/**
 * A whole run of breaks becomes a single space: "a\r\n\r\nb" gives "a b".
 */
function collapse_line_breaks(text: string): string {
  return text.replace(/[\r\n]+/gu, " ");
}

/** Drops any change that would touch the header outside a value; a pasted multi-line value becomes one line. */
export function protect_metadata(readonly: boolean): Extension {
  return EditorState.transactionFilter.of((tr: Transaction): Transaction | readonly TransactionSpec[] => {
    if (!tr.docChanged) return tr;
    // The layout comes from the old document because from_a and to_a are positions in it.
    const layout = skill_editor_layout(tr.startState.doc);
    const corrections: ChangeSpec[] = [];
    let rejected = false;
    tr.changes.iterChanges((from_a, to_a, from_b, to_b, inserted) => {
      // Changes that start in the body pass. A deletion that starts in the header and reaches into
      // the body does not, since its end lies beyond the field's line.
      if (rejected || from_a >= layout.body_from) return;
      // With the name "ab" the line starts at 4 and the value spans 10 to 12. Typing at 10 or 12
      // is allowed, while deleting 9 to 10 would cut the key and deleting 12 to 13 would join two
      // lines.
      const field = layout.fields.find((range) => from_a >= range.from && to_a <= range.to);
      if (readonly || field === undefined) {
        rejected = true;
        return;
      }
      if (inserted.lines > 1) {
        // Only a paste is repaired. Any other insert with a line break, such as Enter within a
        // value, is refused.
        if (tr.isUserEvent("input.paste")) corrections.push({ from: from_b, to: to_b, insert: collapse_line_breaks(inserted.toString()) });
        else rejected = true;
      }
    });
    // One refused change drops the whole transaction, including its parts in the body.
    if (rejected) return [];
    if (corrections.length === 0) return tr;
    // The corrections use positions of the document after `tr`, which is what `sequential`
    // declares.
    return [tr, { changes: corrections, sequential: true }];
  });
}

const separator_mark = Decoration.mark({ class: "cm-qv-skill-separator" });
const key_mark = Decoration.mark({ class: "cm-qv-skill-key" });
const invalid_line = Decoration.line({ class: "cm-qv-skill-invalid" });

export function build_metadata_marks(doc: Text): DecorationSet {
  const layout = skill_editor_layout(doc);
  const marks = [];
  for (const number of [1, SKILL_EDITOR_HEADER_LINES]) {
    if (number > doc.lines) continue;
    const line = doc.line(number);
    // CodeMirror refuses a mark over an empty range, so an empty separator line gets none.
    if (line.to > line.from) marks.push({ from: line.from, to: line.to, value: separator_mark });
  }
  // The validator names one field at most, so no more than one line is marked invalid.
  const invalid = validate_agent_skill_document(read_skill_editor_document(doc.toString()));
  for (const range of layout.fields) {
    if (invalid === range.field) marks.push({ from: range.start, to: range.start, value: invalid_line });
    if (range.from > range.start) marks.push({ from: range.start, to: range.from, value: key_mark });
  }
  // The separators are pushed before the fields, so the marks are not in document order; `true`
  // has them sorted, which a range set needs.
  return Decoration.set(marks.map(({ from, to, value }) => value.range(from, to)), true);
}

export const metadata_marks: Extension = [
  StateField.define<DecorationSet>({
    create: (state) => build_metadata_marks(state.doc),
    update: (marks, tr) => (tr.docChanged ? build_metadata_marks(tr.state.doc) : marks),
    provide: (field) => EditorView.decorations.from(field),
  }),
  EditorView.baseTheme({
    ".cm-qv-skill-separator": { color: "var(--muted-foreground, #888)" },
    ".cm-qv-skill-key": { color: "var(--muted-foreground, #888)", fontWeight: "600" },
    ".cm-qv-skill-invalid": { backgroundColor: "color-mix(in srgb, var(--destructive, #dc2626) 12%, transparent)" },
  }),
];

export const skill_editor_extension: Extension = [skill_markdown, protect_metadata(false), metadata_marks];
/**
 * Differs from the skill variant in refusing every change to the header, while the body stays
 * editable.
 */
export const personality_editor_extension: Extension = [skill_markdown, protect_metadata(true), metadata_marks];
