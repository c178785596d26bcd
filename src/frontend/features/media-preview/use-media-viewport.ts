/*
 * Measures the viewer and the picture, derives a fit scale from the two sizes, and holds the zoom
 * and pan applied on top of it. Buttons, keys, wheel and dragging all end in an update of the one
 * `view` state, while readiness and geometry are read from the `latest` ref, refreshed after each
 * commit. A drag runs through a record that the press creates, moves read and the end clears.
 * Until the fit scale is above 0, none of these inputs changes the view.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import {
  INITIAL_MEDIA_VIEW,
  MAX_ZOOM,
  MIN_ZOOM,
  type MediaGeometry,
  type MediaPan,
  type MediaSize,
  type MediaView,
  type MediaViewportMode,
  ZOOM_STEP,
  calculate_media_fit_scale,
  clamp_media_pan,
  wheel_zoom,
  zoom_media_view,
} from "./media-viewport-model";
import { useDevicePixelRatio } from "../../platform/window/use-device-pixel-ratio";

export interface MediaImage {
  url: string;
  mime: string;
}

/**
 * The URL travels with the size, so a size left over from the previous picture can be told apart
 * once `image.url` changes.
 */
interface MeasuredMedia extends MediaSize {
  url: string;
}

/**
 * Pointer position and pan at the moment of the press. With a start x of 100 and a start pan of
 * 20, a pointer at 130 asks for a pan of 50, before clamping.
 */
interface DragRecord {
  pointer_id: number;
  start: MediaPan;
  start_pan: MediaPan;
}

const NO_SIZE: MediaSize = { width: 0, height: 0 };
/**
 * Points are offsets from the viewer's middle, so buttons and keys, which pass no point, zoom
 * about the middle.
 */
const CENTRE: MediaPan = { x: 0, y: 0 };

export interface MediaViewportController {
  viewer_ref: RefObject<HTMLDivElement | null>;
  image_ref: RefObject<HTMLImageElement | null>;
  ready: boolean;
  dragging: boolean;
  view: MediaView;
  /**
   * Fit scale times zoom: a fit of 0.5 at zoom 2 shows the picture at scale 1, its natural size.
   */
  shown_scale: number;
  can_zoom_in: boolean;
  can_zoom_out: boolean;
  zoom_in(): void;
  zoom_out(): void;
  reset(): void;
  read_image(): void;
  on_pointer_down(event: PointerEvent<HTMLDivElement>): void;
  on_pointer_move(event: PointerEvent<HTMLDivElement>): void;
  on_pointer_end(event: PointerEvent<HTMLDivElement>): void;
  on_key_down(event: KeyboardEvent<HTMLDivElement>): void;
}

function same_pan(a: MediaPan, b: MediaPan): boolean {
  return a.x === b.x && a.y === b.y;
}

function use_viewport_size(viewer_ref: RefObject<HTMLDivElement | null>): MediaSize {
  const [size, set_size] = useState<MediaSize>(NO_SIZE);
  useLayoutEffect(() => {
    const element = viewer_ref.current;
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A hidden viewer measures 0; it keeps its last size instead.
      if (width <= 0 || height <= 0) return;
      // Keeping the old object for an equal size spares a render and leaves the geometry memo,
      // which compares `viewport` by identity, valid.
      set_size((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    };
    // Measured directly as well, so the size is known before the first paint instead of after the
    // observer's first report.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [viewer_ref]);
  return size;
}

/**
 * The state and input handling of one media viewer: its measured sizes, the
 * zoom and pan, and the handlers the component attaches. Zoom and pan are
 * changed only through the pure functions of the viewport model.
 */
export function useMediaViewport(mode: MediaViewportMode, image: MediaImage): MediaViewportController {
  const viewer_ref = useRef<HTMLDivElement | null>(null);
  const image_ref = useRef<HTMLImageElement | null>(null);
  const viewport = use_viewport_size(viewer_ref);
  const [measured, set_measured] = useState<MeasuredMedia | null>(null);
  const [view, set_view] = useState<MediaView>(INITIAL_MEDIA_VIEW);
  const [dragging, set_dragging] = useState(false);
  const drag = useRef<DragRecord | null>(null);
  const device_pixel_ratio = useDevicePixelRatio();

  // An SVG is vector art with no pixel grid to match to the screen, so it is fitted with a ratio
  // of 1.
  const pixel_ratio = image.mime === "image/svg+xml" ? 1 : device_pixel_ratio;
  // A size measured for another URL does not count: the new picture is not ready until measured.
  const media_width = measured?.url === image.url ? measured.width : 0;
  const media_height = measured?.url === image.url ? measured.height : 0;
  // Width and height are separate dependencies because a `media` object built on each render would
  // defeat the memo.
  const geometry = useMemo<MediaGeometry>(() => {
    const media = { width: media_width, height: media_height };
    return { viewport, media, fit_scale: calculate_media_fit_scale(viewport, media, pixel_ratio, mode) };
  }, [viewport, media_width, media_height, pixel_ratio, mode]);
  const ready = geometry.fit_scale > 0;

  // Handlers registered outside React (the wheel) and pointer handlers read the latest values here.
  const latest = useRef({ ready, geometry, view });
  // It has no dependency list on purpose: it runs after every commit, so callbacks that keep their
  // identity still see current values.
  useLayoutEffect(() => {
    latest.current = { ready, geometry, view };
  });

  // A resize, a new picture or another zoom can shrink the allowed pan range, so the pan is
  // clamped again before paint. Only `view.zoom` is a dependency, since drag moves clamp for
  // themselves. Returning `previous` when nothing moved avoids a needless render.
  useLayoutEffect(() => {
    if (!ready) return;
    set_view((previous) => {
      const pan = clamp_media_pan(previous.pan, geometry.viewport, geometry.media, geometry.fit_scale, previous.zoom);
      return same_pan(pan, previous.pan) ? previous : { zoom: previous.zoom, pan };
    });
  }, [ready, geometry, view.zoom]);

  const read_image = useCallback(() => {
    const element = image_ref.current;
    // `complete` is also true for a picture that failed to load; its natural width of 0 rules it
    // out.
    if (element === null || !element.complete || element.naturalWidth <= 0) return;
    set_measured({ url: image.url, width: element.naturalWidth, height: element.naturalHeight });
  }, [image.url]);
  // A picture from the cache may be complete before any load report.
  useLayoutEffect(read_image, [read_image]);

  // Takes a function of the zoom, not a number, so several wheel events before one render build on
  // each other instead of overwriting.
  const zoom_to = useCallback((next_zoom: (zoom: number) => number, point: MediaPan = CENTRE) => {
    const current = latest.current;
    if (!current.ready) return;
    set_view((previous) => zoom_media_view(previous, next_zoom(previous.zoom), point, current.geometry));
  }, []);
  const zoom_in = useCallback(() => zoom_to((zoom) => zoom * ZOOM_STEP), [zoom_to]);
  const zoom_out = useCallback(() => zoom_to((zoom) => zoom / ZOOM_STEP), [zoom_to]);
  const reset = useCallback(() => {
    if (latest.current.ready) set_view(INITIAL_MEDIA_VIEW);
  }, []);

  // Turns client coordinates into an offset from the viewer's middle. For a viewer at left 100 and
  // 400 wide, a client x of 350 gives 350 - 100 - 200 = 50.
  const point_in_viewer = useCallback((client_x: number, client_y: number): MediaPan => {
    const rect = viewer_ref.current?.getBoundingClientRect();
    if (rect === undefined) return CENTRE;
    return { x: client_x - rect.left - rect.width / 2, y: client_y - rect.top - rect.height / 2 };
  }, []);

  useEffect(() => {
    const element = viewer_ref.current;
    if (element === null) return;
    // React's wheel prop is passive and cannot keep the page from scrolling.
    const on_wheel = (event: WheelEvent) => {
      event.preventDefault();
      zoom_to((zoom) => wheel_zoom(zoom, event.deltaY), point_in_viewer(event.clientX, event.clientY));
    };
    element.addEventListener("wheel", on_wheel, { passive: false });
    return () => element.removeEventListener("wheel", on_wheel);
  }, [zoom_to, point_in_viewer]);

  const on_pointer_down = (event: PointerEvent<HTMLDivElement>) => {
    const element = viewer_ref.current;
    if (event.button !== 0 || element === null) return;
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    // A press on a toolbar button must stay a click; capturing the pointer would redirect its
    // later events to the viewer.
    if (button !== null && element.contains(button)) return;
    const { ready: is_ready, geometry: current, view: current_view } = latest.current;
    if (!is_ready) return;
    // Comes before the size check, so a press on a picture that fits still gives the viewer the
    // keyboard.
    element.focus({ preventScroll: true });
    const scale = current.fit_scale * current_view.zoom;
    // Dragging needs overflow on at least one side. A picture 1000 wide at fit 0.5 fills a 500
    // wide viewer exactly and stays put; at zoom 2 it can be dragged.
    const larger = current.media.width * scale > current.viewport.width || current.media.height * scale > current.viewport.height;
    if (!larger) return;
    // With capture, moves and the release arrive even when the pointer leaves the viewer.
    element.setPointerCapture(event.pointerId);
    drag.current = { pointer_id: event.pointerId, start: { x: event.clientX, y: event.clientY }, start_pan: current_view.pan };
    set_dragging(true);
  };

  const on_pointer_move = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (record === null || record.pointer_id !== event.pointerId) return;
    // From the start point each time, so no rounding error builds up.
    const pan = { x: record.start_pan.x + event.clientX - record.start.x, y: record.start_pan.y + event.clientY - record.start.y };
    const { geometry: current } = latest.current;
    set_view((previous) => ({
      zoom: previous.zoom,
      pan: clamp_media_pan(pan, current.viewport, current.media, current.fit_scale, previous.zoom),
    }));
  };

  const on_pointer_end = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (record === null || record.pointer_id !== event.pointerId) return;
    // Cleared before the capture is released: the release fires a lost-capture event that the
    // component routes back here, and that call must find no record.
    drag.current = null;
    set_dragging(false);
    const element = viewer_ref.current;
    if (element?.hasPointerCapture(event.pointerId) === true) element.releasePointerCapture(event.pointerId);
  };

  const key_action = (key: string): (() => void) | null => {
    // "=" shares a key with "+" on many keyboards, so zooming in works without Shift.
    if (key === "+" || key === "=") return zoom_in;
    if (key === "-") return zoom_out;
    return key === "0" ? reset : null;
  };

  const on_key_down = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations such as Ctrl and "+" are left to the browser's own page zoom.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const action = key_action(event.key);
    if (action === null) return;
    event.preventDefault();
    action();
  };

  return {
    viewer_ref,
    image_ref,
    ready,
    dragging,
    view,
    shown_scale: geometry.fit_scale * view.zoom,
    can_zoom_in: ready && view.zoom < MAX_ZOOM,
    can_zoom_out: ready && view.zoom > MIN_ZOOM,
    zoom_in,
    zoom_out,
    reset,
    read_image,
    on_pointer_down,
    on_pointer_move,
    on_pointer_end,
    on_key_down,
  };
}
