import "./proofreading-row-icons.css";

import { watch_device_pixel_ratio } from "../../../platform/window/use-device-pixel-ratio";

/**
 * The icons of the proofreading rows, drawn by the style sheet (see the
 * sheet beside this module): rows are drawn by the dozen while scrolling, and
 * an icon element with its shape would be two more elements in each. The
 * strokes are those of the kit's icons (24 px grid, stroke 2, round ends),
 * with circles, lines and rectangles written as path segments.
 */
export type ProofreadingRowIconName = "eye" | "circle-check" | "circle-alert" | "ban" | "circle-minus" | "list-x" | "copy-x" | "triangle-alert";

export type ProofreadingRowIconSize = "small" | "medium";

const CIRCLE_10 = "M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0z";

const ICON_PATHS: Readonly<Record<ProofreadingRowIconName, string>> = Object.freeze({
  eye: "M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0z",
  "circle-check": `${CIRCLE_10}M16 9l-5.5 5.5L8 12`,
  "circle-alert": `${CIRCLE_10}M12 8v4M12 16h.01`,
  ban: `${CIRCLE_10}M4.929 4.929 19.07 19.071`,
  "circle-minus": `${CIRCLE_10}M8 12h8`,
  "list-x": "M16 5H3M11 12H3M16 19H3M15.5 9.5l5 5M20.5 9.5l-5 5",
  "copy-x": "M4 16a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2M10 8h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V10a2 2 0 0 1 2-2zM12.5 12.5l5 5M12.5 17.5l5-5",
  "triangle-alert": "m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3M12 9v4M12 17h.01",
});

const ICON_SIZES: readonly ProofreadingRowIconSize[] = Object.freeze(["small", "medium"]);

// The icon box of each size, on the icon (its ::before box) and on the probe that tells its size in device pixels.
const SIZE_CLASS_NAME: Readonly<Record<ProofreadingRowIconSize, string>> = Object.freeze({ small: "before:size-3.5", medium: "before:size-4" });
const PROBE_SIZE_CLASS_NAME: Readonly<Record<ProofreadingRowIconSize, string>> = Object.freeze({ small: "size-3.5", medium: "size-4" });

/** A stroked path as the image of a mask, in SVG. */
export function build_proofreading_row_icon_mask(path: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * A stroked path drawn once on a canvas of `side` device pixels, as the
 * image of a mask; null where the page has no canvas to draw on. The browser
 * lays out and paints an SVG image again each time it draws it, which for
 * the rows' icons was about half of the rows' painting while scrolling; a
 * drawn image of the size shown is only copied.
 */
export function rasterize_proofreading_row_icon_mask(path: string, side: number): string | null {
  if (typeof Path2D === "undefined" || !(side > 0)) return null;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.scale(side / 24, side / 24);
  context.lineWidth = 2;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.stroke(new Path2D(path));
  return `url("${canvas.toDataURL("image/png")}")`;
}

/** One rule per icon of the size, giving its classes the icon's shape. */
export function build_proofreading_row_icon_rules(size: ProofreadingRowIconSize, read_mask: (path: string) => string = build_proofreading_row_icon_mask): string {
  return Object.entries(ICON_PATHS)
    .map(([name, path]) => `.proofreading-row-icon-${name}.proofreading-row-icon-${size} { --proofreading-row-icon: ${read_mask(path)}; }`)
    .join("\n");
}

let installed = false;

/**
 * Adds the icons' shapes to the page's styles, once: called by the cells
 * that draw an icon, so none of this runs before the first row is drawn.
 * The shapes start as SVG; where the page can draw, each size is then drawn
 * at its size in device pixels, as a hidden probe of the size measures it
 * once laid out, and again whenever that changes: the probe's own size, or
 * the screen's density (the zoom, a screen of another density).
 */
export function install_proofreading_row_icons(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  const style = document.createElement("style");
  style.dataset.slot = "proofreading-row-icons";
  const rules = new Map(ICON_SIZES.map((size) => [size, build_proofreading_row_icon_rules(size)]));
  const write = () => {
    style.textContent = [...rules.values()].join("\n");
  };
  write();
  document.head.append(style);
  if (typeof ResizeObserver === "undefined" || typeof Path2D === "undefined" || typeof window.matchMedia !== "function") return;
  const probes = ICON_SIZES.map((size) => {
    const probe = document.createElement("span");
    probe.setAttribute("aria-hidden", "true");
    probe.dataset.slot = "proofreading-row-icon-probe";
    probe.className = `pointer-events-none invisible fixed top-0 left-0 ${PROBE_SIZE_CLASS_NAME[size]}`;
    document.body.append(probe);
    return { size, probe, drawn_side: 0 };
  });
  const redraw = () => {
    let changed = false;
    for (const entry of probes) {
      const side = Math.round(entry.probe.getBoundingClientRect().width * window.devicePixelRatio);
      if (side <= 0 || side === entry.drawn_side) continue;
      entry.drawn_side = side;
      rules.set(entry.size, build_proofreading_row_icon_rules(entry.size, (path) => rasterize_proofreading_row_icon_mask(path, side) ?? build_proofreading_row_icon_mask(path)));
      changed = true;
    }
    if (changed) write();
  };
  const observer = new ResizeObserver(redraw);
  for (const { probe } of probes) observer.observe(probe);
  watch_device_pixel_ratio(redraw);
}

/**
 * The classes that make an element show an icon of the given size in its
 * text colour, centred when the element is a flex box that centres its items.
 */
export function proofreading_row_icon_class_name(name: ProofreadingRowIconName, size: ProofreadingRowIconSize): string {
  return `proofreading-row-icon proofreading-row-icon-${name} proofreading-row-icon-${size} ${SIZE_CLASS_NAME[size]}`;
}
