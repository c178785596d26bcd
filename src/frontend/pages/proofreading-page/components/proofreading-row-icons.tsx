import "./proofreading-row-icons.css";

/** The icons of the proofreading rows; their shapes are in the style sheet beside this module. */
export type ProofreadingRowIconName = "eye" | "circle-check" | "circle-alert" | "ban" | "circle-minus" | "list-x" | "copy-x" | "triangle-alert";

export type ProofreadingRowIconSize = "small" | "medium";

const SIZE_CLASS_NAME: Readonly<Record<ProofreadingRowIconSize, string>> = Object.freeze({ small: "before:size-3.5", medium: "before:size-4" });

/**
 * The classes that make an element show an icon of the given size in its
 * text colour, centred when the element is a flex box that centres its items.
 */
export function proofreading_row_icon_class_name(name: ProofreadingRowIconName, size: ProofreadingRowIconSize): string {
  return `proofreading-row-icon proofreading-row-icon-${name} ${SIZE_CLASS_NAME[size]}`;
}
