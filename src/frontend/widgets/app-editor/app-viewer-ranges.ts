import type { Extension } from "@codemirror/state";
import { Decoration, EditorView } from "@codemirror/view";

import type { AppViewerRange, AppViewerRangeKind } from "./app-text-marks";

const RANGE_MARKS: Readonly<Record<AppViewerRangeKind, Decoration>> = {
  property: Decoration.mark({ class: "cm-qv-viewer-property" }),
  string: Decoration.mark({ class: "cm-qv-viewer-string" }),
  number: Decoration.mark({ class: "cm-qv-viewer-number" }),
  keyword: Decoration.mark({ class: "cm-qv-viewer-keyword" }),
  text: Decoration.mark({ class: "cm-qv-viewer-text" }),
};

/**
 * The highlight ranges of a read-only viewer as one fixed decoration set (the
 * colours come from the editor theme); nothing for an empty list. The caller
 * lays the ranges out sorted and without overlap.
 */
export function create_app_viewer_ranges(ranges: readonly AppViewerRange[]): Extension {
  const decorations = ranges
    .filter((range) => range.end > range.start && RANGE_MARKS[range.kind] !== undefined)
    .map((range) => RANGE_MARKS[range.kind].range(range.start, range.end));
  if (decorations.length === 0) return [];
  return EditorView.decorations.of(Decoration.set(decorations, true));
}
