import { useLayoutEffect, useMemo, useRef } from "react";

import { build_task_waveform_columns } from "../../../../shared/batch-translation/task-waveform";
import { cn } from "../../../shadcn/utils";
import { useDevicePixelRatio } from "../../../platform/window/use-device-pixel-ratio";

export const WAVEFORM_COLUMN_COUNT = 96;
export const WAVEFORM_ROW_COUNT = 24;
export const WAVEFORM_COLUMN_STEP_PX = 5;
export const WAVEFORM_ROW_STEP_PX = 4;
export const WAVEFORM_FONT_SIZE_PX = 6;
export const WAVEFORM_CANVAS_WIDTH = WAVEFORM_COLUMN_COUNT * WAVEFORM_COLUMN_STEP_PX;
export const WAVEFORM_CANVAS_HEIGHT = 96;

const WAVEFORM_GLYPH = "\u25A8";
const WAVEFORM_FONT = `${WAVEFORM_FONT_SIZE_PX}px Consolas, "Cascadia Mono", "Courier New", monospace`;
const WAVEFORM_FALLBACK_COLOUR = "#6f5d3d";

/** Draws the floor row in every slot and the columns right-aligned, in device-independent pixels. */
export function draw_task_waveform(canvas: HTMLCanvasElement, columns: readonly number[], ratio: number): void {
  const width = Math.round(WAVEFORM_CANVAS_WIDTH * ratio);
  const height = Math.round(WAVEFORM_CANVAS_HEIGHT * ratio);
  // Setting a size reallocates the buffer even when it is unchanged; the clearing below suffices then.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, WAVEFORM_CANVAS_WIDTH, WAVEFORM_CANVAS_HEIGHT);
  context.imageSmoothingEnabled = false;
  context.font = WAVEFORM_FONT;
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  // The canvas's own text colour, so the waveform follows the theme.
  context.fillStyle = getComputedStyle(canvas).color || WAVEFORM_FALLBACK_COLOUR;
  for (let slot = 0; slot < WAVEFORM_COLUMN_COUNT; slot += 1) {
    context.fillText(WAVEFORM_GLYPH, slot * WAVEFORM_COLUMN_STEP_PX + WAVEFORM_COLUMN_STEP_PX / 2, WAVEFORM_CANVAS_HEIGHT);
  }
  const first_x = WAVEFORM_CANVAS_WIDTH - columns.length * WAVEFORM_COLUMN_STEP_PX + WAVEFORM_COLUMN_STEP_PX / 2;
  columns.forEach((height, index) => {
    const x = first_x + index * WAVEFORM_COLUMN_STEP_PX;
    for (let row = 1; row < height; row += 1) context.fillText(WAVEFORM_GLYPH, x, WAVEFORM_CANVAS_HEIGHT - row * WAVEFORM_ROW_STEP_PX);
  });
}

export interface BatchTranslationWaveformProps {
  history: readonly number[];
  className?: string;
}

/**
 * The real-time speed as a strip of glyph columns, the newest at the right.
 * It redraws only when the column heights or the pixel ratio change: the
 * session's sampling is its only clock.
 */
export function BatchTranslationWaveform({ history, className }: BatchTranslationWaveformProps) {
  const canvas_ref = useRef<HTMLCanvasElement | null>(null);
  const ratio = useDevicePixelRatio();
  const columns = useMemo(() => build_task_waveform_columns(history, WAVEFORM_ROW_COUNT), [history]);
  // Compared by value: a new history with the same heights draws nothing.
  const columns_key = columns.join(",");
  const drawn_columns = useRef(columns);
  drawn_columns.current = columns;
  useLayoutEffect(() => {
    if (canvas_ref.current !== null) draw_task_waveform(canvas_ref.current, drawn_columns.current, ratio);
  }, [columns_key, ratio]);
  return (
    <canvas
      ref={canvas_ref}
      aria-hidden
      data-slot="batch-translation-waveform"
      className={cn("block h-24 w-full text-muted-foreground", className)}
    />
  );
}
