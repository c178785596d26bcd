/*
 * Draws a small SVG ring that fills with the percent, or carries a modifier class when the percent
 * is unknown.
 */
import { cn } from "../shadcn/utils";
import { PROGRESS_RING_CIRCUMFERENCE, PROGRESS_RING_RADIUS, build_progress_value, progress_dash_offset } from "./progress-toast-ring-model";

export interface ProgressToastRingProps {
  progress_percent?: number;
}

/** The progress toast's icon; hidden from assistive technology, since the toast's text carries the meaning. */
export function ProgressToastRing({ progress_percent }: ProgressToastRingProps) {
  const value = build_progress_value(progress_percent);
  // At 25 percent the circumference is about 81.68 and the offset about 61.26, which leaves some
  // 20.42 drawn. An indeterminate value sets no dash attributes.
  const dash =
    value.kind === "determinate"
      ? { strokeDasharray: PROGRESS_RING_CIRCUMFERENCE, strokeDashoffset: progress_dash_offset(value.percent) }
      : {};
  // The dash lengths are in viewBox units, so changing width and height rescales the ring without
  // touching the arithmetic.
  return (
    <span className={cn("cn-progress-ring", value.kind === "indeterminate" && "cn-progress-ring--indeterminate")} aria-hidden="true">
      <svg className="cn-progress-ring__svg" viewBox="0 0 32 32" width="16" height="16">
        <circle className="cn-progress-ring__track" cx="16" cy="16" r={PROGRESS_RING_RADIUS} fill="none" />
        <circle className="cn-progress-ring__stroke" cx="16" cy="16" r={PROGRESS_RING_RADIUS} fill="none" {...dash} />
      </svg>
    </span>
  );
}
