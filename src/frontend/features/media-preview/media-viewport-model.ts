/**
 * The arithmetic of the media viewer: how a picture fits its area, how far it
 * may be moved, and how a zoom about a point moves it. Pure functions over
 * plain sizes, so the component only draws what they compute.
 */

export type MediaViewportMode = "image" | "document";

export interface MediaSize {
  width: number;
  height: number;
}

export interface MediaPan {
  x: number;
  y: number;
}

export interface MediaView {
  zoom: number;
  pan: MediaPan;
}

export const ZOOM_STEP = 1.25;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;

export const INITIAL_MEDIA_VIEW: MediaView = { zoom: 1, pan: { x: 0, y: 0 } };

/**
 * The scale that fits the picture into the viewport: 0 until both are
 * measured. In mode "image" a picture is never shown with more than one
 * picture pixel per screen pixel; in mode "document" it fills one dimension.
 */
export function calculate_media_fit_scale(viewport: MediaSize, media: MediaSize, pixel_ratio: number, mode: MediaViewportMode): number {
  if (viewport.width <= 0 || viewport.height <= 0 || media.width <= 0 || media.height <= 0) return 0;
  const fit = Math.min(viewport.width / media.width, viewport.height / media.height);
  return mode === "image" ? Math.min(fit, 1 / pixel_ratio) : fit;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function pan_limit(media_size: number, viewport_size: number, shown_scale: number): number {
  return Math.max(0, (media_size * shown_scale - viewport_size) / 2);
}

/** Holds the pan so a larger picture's edge never comes inside the viewer and a smaller one stays centred. */
export function clamp_media_pan(pan: MediaPan, viewport: MediaSize, media: MediaSize, fit_scale: number, zoom: number): MediaPan {
  const scale = fit_scale * zoom;
  const limit_x = pan_limit(media.width, viewport.width, scale);
  const limit_y = pan_limit(media.height, viewport.height, scale);
  // `+ 0` turns a clamped -0 into 0, so a centred picture reports {0, 0}.
  return { x: clamp(pan.x, -limit_x, limit_x) + 0, y: clamp(pan.y, -limit_y, limit_y) + 0 };
}

export function clamp_media_zoom(zoom: number): number {
  return clamp(zoom, MIN_ZOOM, MAX_ZOOM);
}

export interface MediaGeometry {
  viewport: MediaSize;
  media: MediaSize;
  fit_scale: number;
}

/**
 * The view after zooming to `next_zoom` about `point` (relative to the
 * viewer's centre): the picture point under `point` stays under it, as far as
 * the pan limits of the new zoom allow.
 */
export function zoom_media_view(view: MediaView, next_zoom: number, point: MediaPan, geometry: MediaGeometry): MediaView {
  const zoom = clamp_media_zoom(next_zoom);
  const ratio = zoom / view.zoom;
  const pan = {
    x: point.x - (point.x - view.pan.x) * ratio,
    y: point.y - (point.y - view.pan.y) * ratio,
  };
  return { zoom, pan: clamp_media_pan(pan, geometry.viewport, geometry.media, geometry.fit_scale, zoom) };
}

/** The zoom a wheel turn asks for: a vertical delta of 100 is one step out, -100 one step in. */
export function wheel_zoom(zoom: number, delta_y: number): number {
  return zoom * ZOOM_STEP ** (-delta_y / 100);
}
