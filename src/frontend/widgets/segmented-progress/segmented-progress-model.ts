/**
 * What the segmented progress bar draws and says, from the project's
 * translation statistics. Pure: the widget only renders this.
 */

import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";

export const SEGMENT_KEYS = Object.freeze(["skipped", "failed", "completed", "pending"] as const);
export type SegmentKey = (typeof SEGMENT_KEYS)[number];

export interface SegmentedProgressLabels {
  skipped: string;
  failed: string;
  completed: string;
  pending: string;
  total: string;
}

export interface ProgressSegment {
  key: SegmentKey;
  count: number;
  /** Percent of the bar. */
  width_percent: number;
}

const COUNT_FIELD: Readonly<Record<SegmentKey, keyof ProjectTranslationStats>> = Object.freeze({
  skipped: "skipped_count",
  failed: "failed_count",
  completed: "completed_count",
  pending: "pending_count",
});

/** Every segment in the fixed order, each width on its own: counts that do not add up leave track or are clipped. */
export function build_progress_segments(stats: ProjectTranslationStats): ProgressSegment[] {
  return SEGMENT_KEYS.map((key) => {
    const count = stats[COUNT_FIELD[key]];
    return { key, count, width_percent: stats.total_items > 0 ? (count / stats.total_items) * 100 : 0 };
  });
}

/** The accessible name: five "label - count" parts joined by " / ", counts without grouping. */
export function build_progress_accessible_name(stats: ProjectTranslationStats, labels: SegmentedProgressLabels): string {
  const parts = build_progress_segments(stats).map((segment) => `${labels[segment.key]} - ${segment.count}`);
  parts.push(`${labels.total} - ${stats.total_items}`);
  return parts.join(" / ");
}

/** The completion percentage for assistive technology, to two decimals. */
export function round_progress_value(percent: number): number {
  return Math.round(percent * 100) / 100;
}

/** Counts of the tooltip in the platform's own digit grouping, not the interface language's. */
export function format_progress_count(count: number, format: Intl.NumberFormat = new Intl.NumberFormat()): string {
  return format.format(count);
}
