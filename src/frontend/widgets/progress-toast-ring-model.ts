export const PROGRESS_RING_RADIUS = 13;
export const PROGRESS_RING_CIRCUMFERENCE = 2 * Math.PI * PROGRESS_RING_RADIUS;

export type ProgressValue = { kind: "indeterminate" } | { kind: "determinate"; percent: number };

/** Absent or NaN is indeterminate; anything else is clamped to 0..100. */
export function build_progress_value(progress_percent: number | undefined): ProgressValue {
  if (progress_percent === undefined || Number.isNaN(progress_percent)) return { kind: "indeterminate" };
  return { kind: "determinate", percent: Math.min(100, Math.max(0, progress_percent)) };
}

/** The stroke's dash offset: the part of the circumference the percent leaves uncovered. */
export function progress_dash_offset(percent: number): number {
  return PROGRESS_RING_CIRCUMFERENCE - (percent / 100) * PROGRESS_RING_CIRCUMFERENCE;
}
