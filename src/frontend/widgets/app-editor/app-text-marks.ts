/**
 * Underlined spans of an editor's text and highlighted spans of a read-only
 * viewer, with the pure rules that order them and pick the hover tooltip.
 * Offsets count the text's 16-bit units, the same units as `string.length`.
 */

export type AppTextMarkTone = "success" | "warning";

/** One underlined span given by the editor's caller; `end` is exclusive. */
export interface AppTextMark {
  readonly start: number;
  readonly end: number;
  readonly tone: AppTextMarkTone;
  /** What hovering shows; absent or empty: underlined, but no tooltip. */
  readonly tooltip?: string;
}

export type AppViewerRangeKind = "property" | "string" | "number" | "keyword" | "text";

/** One highlighted span of a read-only viewer. */
export interface AppViewerRange {
  readonly start: number;
  readonly end: number;
  readonly kind: AppViewerRangeKind;
}

/** The tooltip of one hovered segment: its text and the span it covers. */
export interface AppTextMarkSegmentTooltip {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function clamp(value: number, length: number): number {
  if (!Number.isFinite(value)) return value > 0 ? length : 0;
  return Math.min(Math.max(Math.trunc(value), 0), length);
}

function compare_text(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Clamps every mark into the text, drops the empty ones and sorts by start, end, then tone. */
export function normalize_app_text_marks(text_length: number, marks: readonly AppTextMark[]): AppTextMark[] {
  const length = Math.max(0, Math.trunc(text_length));
  const kept: AppTextMark[] = [];
  for (const mark of marks) {
    const start = clamp(mark.start, length);
    const end = clamp(mark.end, length);
    if (end <= start) continue;
    kept.push(start === mark.start && end === mark.end ? mark : { ...mark, start, end });
  }
  return kept.sort((a, b) => a.start - b.start || a.end - b.end || compare_text(a.tone, b.tone));
}

function has_tooltip(mark: AppTextMark): boolean {
  return typeof mark.tooltip === "string" && mark.tooltip !== "";
}

/**
 * The marks whose tooltip shows at `position`: those with a tooltip holding the
 * character under the pointer (the one before `position` when `side` < 0),
 * narrowed to the shortest, so a nested mark hides the longer one around it.
 */
export function resolve_hovered_app_text_marks(
  marks: readonly AppTextMark[],
  position: number,
  side: number,
): AppTextMark[] {
  const containing = marks.filter(
    (mark) =>
      has_tooltip(mark) &&
      (side < 0 ? mark.start < position && position <= mark.end : mark.start <= position && position < mark.end),
  );
  if (containing.length === 0) return [];
  const shortest = Math.min(...containing.map((mark) => mark.end - mark.start));
  return containing.filter((mark) => mark.end - mark.start === shortest);
}

/** The distinct tooltips of the hovered marks, in mark order, over the span they cover together. */
export function resolve_segment_tooltip(marks: readonly AppTextMark[]): AppTextMarkSegmentTooltip | null {
  const texts: string[] = [];
  for (const mark of marks) {
    if (has_tooltip(mark) && !texts.includes(mark.tooltip as string)) texts.push(mark.tooltip as string);
  }
  if (texts.length === 0) return null;
  return {
    start: Math.min(...marks.map((mark) => mark.start)),
    end: Math.max(...marks.map((mark) => mark.end)),
    text: texts.join("\n\n"),
  };
}
