import { type Extension, StateEffect, StateField } from "@codemirror/state";
import { Decoration, type DecorationSet, EditorView, hoverTooltip, tooltips } from "@codemirror/view";

import {
  type AppTextMark,
  normalize_app_text_marks,
  resolve_hovered_app_text_marks,
  resolve_segment_tooltip,
} from "./app-text-marks";

const SUCCESS_UNDERLINE = Decoration.mark({ class: "cm-qv-text-mark cm-qv-text-mark-success" });
const WARNING_UNDERLINE = Decoration.mark({ class: "cm-qv-text-mark cm-qv-text-mark-warning" });

const text_mark_base_theme = EditorView.baseTheme({
  ".cm-qv-text-mark": {
    textDecorationLine: "underline",
    textDecorationStyle: "solid",
    textDecorationThickness: "2px",
    textUnderlineOffset: "3px",
    textDecorationSkipInk: "none",
    cursor: "help",
  },
  ".cm-qv-text-mark-success": { textDecorationColor: "var(--success)" },
  ".cm-qv-text-mark-warning": { textDecorationColor: "var(--warning)" },
});

/** One underline per normalised mark: the success colour for "success", the warning colour otherwise. */
export function build_app_text_mark_decorations(text_length: number, marks: readonly AppTextMark[]): DecorationSet {
  const normalized = normalize_app_text_marks(text_length, marks);
  if (normalized.length === 0) return Decoration.none;
  return Decoration.set(
    normalized.map((mark) =>
      (mark.tone === "success" ? SUCCESS_UNDERLINE : WARNING_UNDERLINE).range(mark.start, mark.end),
    ),
  );
}

/** Replaces every underline of the editor with the given marks. */
export const set_app_editor_text_marks_effect = StateEffect.define<readonly AppTextMark[]>();

/**
 * The mark underlines: moved through every edit (so typing never rebuilds
 * them) and replaced whole only when the caller sends a new list.
 */
export const app_editor_text_mark_field = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(underlines, transaction) {
    let next = underlines.map(transaction.changes);
    let latest: readonly AppTextMark[] | null = null;
    for (const effect of transaction.effects) {
      if (effect.is(set_app_editor_text_marks_effect)) latest = effect.value;
    }
    if (latest !== null) next = build_app_text_mark_decorations(transaction.newDoc.length, latest);
    return next;
  },
  provide: (field) => [EditorView.decorations.from(field), text_mark_base_theme],
});

/** The caller's current mark list, already normalised; read on every hover. */
export interface AppTextMarkReference {
  current: readonly AppTextMark[];
}

function create_tooltip_dom(text: string): HTMLElement {
  const dom = document.createElement("div");
  dom.className = "cm-qv-text-mark-tooltip";
  dom.textContent = text;
  Object.assign(dom.style, {
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    maxWidth: "min(320px, calc(100vw - 64px))",
    boxSizing: "border-box",
    padding: "4px 8px",
    borderRadius: "6px",
    fontSize: "0.8125rem",
    lineHeight: "1.4",
    background: "var(--foreground)",
    color: "var(--background)",
  });
  return dom;
}

const text_mark_tooltip_theme = EditorView.baseTheme({
  ".cm-tooltip:has(> .cm-qv-text-mark-tooltip)": {
    border: "none",
    backgroundColor: "transparent",
    zIndex: "var(--layer-tooltip)",
  },
});

/**
 * Hover tooltips of the text marks. They read the list the caller last sent,
 * not the underlines as moved by typing, and live in the page body with fixed
 * positioning so dialogs and scroll areas never clip them.
 */
export function create_app_editor_text_mark_hover_extension(marks: AppTextMarkReference): Extension {
  const hover = hoverTooltip((_view, position, side) => {
    const segment = resolve_segment_tooltip(resolve_hovered_app_text_marks(marks.current, position, side));
    if (segment === null) return null;
    return {
      pos: segment.start,
      end: segment.end,
      above: true,
      create: () => ({ dom: create_tooltip_dom(segment.text) }),
    };
  });
  const placement = tooltips({
    position: "fixed",
    parent: typeof document === "undefined" ? undefined : document.body,
  });
  return [hover, placement, text_mark_tooltip_theme];
}
