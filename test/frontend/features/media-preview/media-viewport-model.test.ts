/*
 * Checks the arithmetic that places a picture in a viewer: the scale at which it fits, how far it
 * may be panned, and zooming about a point. The shown size is the media size times fit scale times
 * zoom, so the fit scale feeds the other two calculations. Pans and zoom points are pixel offsets
 * from the viewer's centre.
 */
import { describe, expect, test } from "vitest";

import {
  MAX_ZOOM,
  MIN_ZOOM,
  ZOOM_STEP,
  calculate_media_fit_scale,
  clamp_media_pan,
  wheel_zoom,
  zoom_media_view,
} from "../../../../src/frontend/features/media-preview/media-viewport-model";

const VIEWER = { width: 800, height: 600 };

describe("calculate_media_fit_scale", () => {
  // The fit is the smaller of the width and height quotients: 800/4000 and 600/3000 both give 0.2.
  // A 100 px square could grow by 8 or 6, so 6 fits. Image mode caps that at 1/ratio, giving 0.5
  // at ratio 2, while document mode has no such cap here.
  test.each([
    { name: "a large bitmap at ratio 2", media: { width: 4000, height: 3000 }, ratio: 2, mode: "image" as const, fit: 0.2 },
    { name: "a small bitmap is held at one picture pixel per screen pixel", media: { width: 100, height: 100 }, ratio: 2, mode: "image" as const, fit: 0.5 },
    { name: "a vector picture (ratio 1) at most at its natural size", media: { width: 100, height: 100 }, ratio: 1, mode: "image" as const, fit: 1 },
    { name: "a document page fills the area", media: { width: 100, height: 100 }, ratio: 2, mode: "document" as const, fit: 6 },
    { name: "an unmeasured picture", media: { width: 0, height: 0 }, ratio: 1, mode: "document" as const, fit: 0 },
  ])("$name", ({ media, ratio, mode, fit }) => {
    expect(calculate_media_fit_scale(VIEWER, media, ratio, mode)).toBe(fit);
  });

  test("an unmeasured viewer gives 0", () => {
    // One side of zero is enough to count as unmeasured, even though the height is known.
    expect(calculate_media_fit_scale({ width: 0, height: 600 }, { width: 10, height: 10 }, 1, "image")).toBe(0);
  });
});

describe("clamp_media_pan", () => {
  // 1250 px wide at fit 0.8 is shown 1000 px wide in an 800 px viewer; its 500 px height fits.
  const media = { width: 1250, height: 625 };
  // The limit on each axis is half the overhang: (1000 - 800) / 2 = 100 px either way. Without
  // overhang the limit is 0, so a pan of 80 becomes 0.
  test.each([
    { name: "within the limits stays", pan: { x: 40, y: 0 }, result: { x: 40, y: 0 } },
    { name: "past the right edge stops at +100", pan: { x: 500, y: 0 }, result: { x: 100, y: 0 } },
    { name: "past the left edge stops at -100", pan: { x: -500, y: 0 }, result: { x: -100, y: 0 } },
    { name: "an axis where the picture fits stays centred", pan: { x: 0, y: 80 }, result: { x: 0, y: 0 } },
  ])("$name", ({ pan, result }) => {
    expect(clamp_media_pan(pan, VIEWER, media, 0.8, 1)).toEqual(result);
  });
});

describe("zoom_media_view", () => {
  const geometry = { viewport: VIEWER, media: { width: 800, height: 600 }, fit_scale: 1 };

  test("the picture point under the zoom point stays under it", () => {
    const point = { x: 200, y: 150 };
    // The new pan is the zoom point minus its picture offset at the new zoom: 200 - 200 * 2 = -200
    // and 150 - 150 * 2 = -150.
    const view = zoom_media_view({ zoom: 1, pan: { x: 0, y: 0 } }, 2, point, geometry);
    // The picture point at 200 px right of the centre was picture offset 200; at zoom 2 it is 400 from the picture's centre.
    expect(view).toEqual({ zoom: 2, pan: { x: -200, y: -150 } });
    expect(view.pan.x + 200 * 2).toBe(point.x);
  });

  test.each([
    { name: "above the largest zoom", zoom: 20, result: MAX_ZOOM },
    { name: "below the smallest zoom", zoom: 0.01, result: MIN_ZOOM },
  ])("$name is bounded", ({ zoom, result }) => {
    expect(zoom_media_view({ zoom: 1, pan: { x: 0, y: 0 } }, zoom, { x: 0, y: 0 }, geometry).zoom).toBe(result);
  });

  test("button steps reach exactly the bounds", () => {
    let view = { zoom: 1, pan: { x: 0, y: 0 } };
    // Nine presses compound to about 7.45, a factor of roughly 1.25 each. A tenth would reach
    // about 9.3, so it has to land on the bound of 8 exactly.
    for (let press = 0; press < 9; press += 1) view = zoom_media_view(view, view.zoom * ZOOM_STEP, { x: 0, y: 0 }, geometry);
    expect(view.zoom).toBeCloseTo(7.45, 2);
    view = zoom_media_view(view, view.zoom * ZOOM_STEP, { x: 0, y: 0 }, geometry);
    expect(view.zoom).toBe(8);
  });

  // The factor is `ZOOM_STEP ** (-delta / 100)`: a positive delta zooms out, and half a notch is
  // half a step in the exponent, not half the factor.
  test.each([
    { delta: 100, zoom: 1 / ZOOM_STEP },
    { delta: -100, zoom: ZOOM_STEP },
    { delta: 50, zoom: ZOOM_STEP ** -0.5 },
  ])("a wheel delta of $delta", ({ delta, zoom }) => {
    expect(wheel_zoom(1, delta)).toBeCloseTo(zoom, 12);
  });
});
