import type { CSSProperties } from "react";

import type { DesktopShellInfo, TitleBarControlSide } from "../../../shared/desktop-bridge";

export const DEFAULT_TITLEBAR_HEIGHT = 40;

export interface TitlebarMetrics {
  height: number;
  safe_area_start: number;
  safe_area_end: number;
  control_side: TitleBarControlSide;
}

function read_pixels(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The bridge's title bar record, read defensively: a page outside the shell gets a 40 px bar with no safe areas. */
export function read_titlebar_metrics(shell: Partial<DesktopShellInfo> | null | undefined): TitlebarMetrics {
  const side = shell?.titleBarControlSide;
  return {
    height: read_pixels(shell?.titleBarHeight, DEFAULT_TITLEBAR_HEIGHT),
    safe_area_start: read_pixels(shell?.titleBarSafeAreaStart, 0),
    safe_area_end: read_pixels(shell?.titleBarSafeAreaEnd, 0),
    control_side: side === "left" || side === "right" ? side : "none",
  };
}

/** The style variables the stylesheet reads for the title bar. */
export function build_titlebar_style(metrics: TitlebarMetrics): CSSProperties {
  return {
    "--titlebar-height": `${metrics.height}px`,
    "--titlebar-safe-area-start": `${metrics.safe_area_start}px`,
    "--titlebar-safe-area-end": `${metrics.safe_area_end}px`,
  } as CSSProperties;
}
