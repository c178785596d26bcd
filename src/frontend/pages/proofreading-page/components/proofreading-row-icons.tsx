import "./proofreading-row-icons.css";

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

const SIZE_CLASS_NAME: Readonly<Record<ProofreadingRowIconSize, string>> = Object.freeze({ small: "before:size-3.5", medium: "before:size-4" });

/** A stroked path as the image of a mask. */
export function build_proofreading_row_icon_mask(path: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** One rule per icon, giving its class the icon's shape. */
export function build_proofreading_row_icon_rules(): string {
  return Object.entries(ICON_PATHS)
    .map(([name, path]) => `.proofreading-row-icon-${name} { --proofreading-row-icon: ${build_proofreading_row_icon_mask(path)}; }`)
    .join("\n");
}

// The shapes join the page's styles once, when this module is first loaded.
if (typeof document !== "undefined") {
  const style = document.createElement("style");
  style.dataset.slot = "proofreading-row-icons";
  style.textContent = build_proofreading_row_icon_rules();
  document.head.append(style);
}

/**
 * The classes that make an element show an icon of the given size in its
 * text colour, centred when the element is a flex box that centres its items.
 */
export function proofreading_row_icon_class_name(name: ProofreadingRowIconName, size: ProofreadingRowIconSize): string {
  return `proofreading-row-icon proofreading-row-icon-${name} ${SIZE_CLASS_NAME[size]}`;
}
