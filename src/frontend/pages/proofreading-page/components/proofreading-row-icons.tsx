import type { ReactElement } from "react";

/**
 * The icons of the proofreading rows, each drawn as one path: rows are drawn
 * by the dozen while scrolling, and each shape of an icon is an element to
 * style, lay out and paint. The strokes are those of the kit's icons (24 px
 * grid, stroke 2, round ends), with circles, lines and rectangles written as
 * path segments.
 */
export type ProofreadingRowIconName = "eye" | "circle-check" | "circle-alert" | "ban" | "circle-minus" | "list-x" | "copy-x" | "triangle-alert";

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

/** One constant element per icon and size class: a row element handed on while scrolling keeps its icon as it is. */
export function create_proofreading_row_icon(name: ProofreadingRowIconName, class_name: string): ReactElement {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      className={class_name}
      aria-hidden="true"
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
