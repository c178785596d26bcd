import { RotateCcw, ZoomIn, ZoomOut } from "lucide-react";
import type { ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { cn } from "../../shadcn/utils";
import { MediaControl } from "./media-control";
import type { MediaViewportMode } from "./media-viewport-model";
import { type MediaImage, useMediaViewport } from "./use-media-viewport";

export interface MediaViewportProps {
  /** The accessible name of the viewer and its toolbar, and the picture's alternative text. */
  label: string;
  mode: MediaViewportMode;
  image: MediaImage;
  /** Placed in the toolbar after the built-in controls (made with `MediaControl`). */
  extra_controls?: ReactNode;
  className?: string;
}

/**
 * The viewer of one picture: fits it into the area, zooms with the buttons,
 * the keys and the wheel, pans by dragging. Zoom and pan change one transform
 * of the picture, which is laid out once at its natural size, so nothing is
 * laid out again while the user zooms or pans.
 */
export function MediaViewport({ label, mode, image, extra_controls, className }: MediaViewportProps) {
  const { t } = useI18n();
  const viewer = useMediaViewport(mode, image);
  const { pan } = viewer.view;
  return (
    <div
      ref={viewer.viewer_ref}
      role="group"
      aria-label={label}
      tabIndex={0}
      data-slot="media-viewport"
      data-ready={viewer.ready ? "true" : undefined}
      data-dragging={viewer.dragging ? "true" : undefined}
      data-zoom={viewer.view.zoom}
      className={cn(
        "relative size-full min-h-0 min-w-0 cursor-grab touch-none overflow-hidden outline-none select-none data-dragging:cursor-grabbing",
        "focus-visible:ring-[3px] focus-visible:ring-ring/50",
        className,
      )}
      onPointerDown={viewer.on_pointer_down}
      onPointerMove={viewer.on_pointer_move}
      onPointerUp={viewer.on_pointer_end}
      onPointerCancel={viewer.on_pointer_end}
      onLostPointerCapture={viewer.on_pointer_end}
      onKeyDown={viewer.on_key_down}
    >
      <div className="absolute inset-0 flex items-center justify-center">
        <img
          key={image.url}
          ref={viewer.image_ref}
          src={image.url}
          alt={label}
          draggable={false}
          data-slot="media-viewport-image"
          className="max-h-none max-w-none flex-none will-change-transform motion-reduce:will-change-auto"
          style={{
            transform: `translate(${pan.x}px, ${pan.y}px) scale(${viewer.shown_scale})`,
            visibility: viewer.ready ? "visible" : "hidden",
          }}
          onLoad={viewer.read_image}
          onDragStart={(event) => event.preventDefault()}
        />
      </div>
      <div
        role="toolbar"
        aria-label={label}
        data-slot="media-viewport-toolbar"
        className="absolute top-3 right-3 flex cursor-default items-center gap-0.5 rounded-md border border-border bg-background/90 p-0.5 shadow-sm"
      >
        <MediaControl label={t("app.media.zoom_out")} disabled={!viewer.can_zoom_out} on_click={viewer.zoom_out} icon={<ZoomOut />} />
        <MediaControl label={t("app.media.zoom_in")} disabled={!viewer.can_zoom_in} on_click={viewer.zoom_in} icon={<ZoomIn />} />
        <MediaControl label={t("app.media.reset_zoom")} disabled={!viewer.ready} on_click={viewer.reset} icon={<RotateCcw />} />
        {extra_controls}
      </div>
    </div>
  );
}
