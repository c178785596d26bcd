/**
 * The focus rule of diagrams inside a Markdown view. The view runs these in
 * the capture phase, before anything inside it: a diagram takes the wheel
 * (to zoom) only after a click on its canvas gave it the focus, so reading
 * down a long reply never gets stuck on a diagram; Escape hands the wheel
 * back to the page.
 */

export const DIAGRAM_CANVAS_SELECTOR = "[data-slot='agent-markdown-diagram-canvas']";

function canvas_of(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(DIAGRAM_CANVAS_SELECTOR) as HTMLElement | null) : null;
}

/** A primary press on a canvas: drops a selection that lies wholly inside it, then focuses it unless a button was pressed. */
export function focus_inline_diagram(event: PointerEvent): void {
  if (event.button !== 0) return;
  const canvas = canvas_of(event.target);
  if (canvas === null) return;
  const selection = document.getSelection();
  if (selection !== null && !selection.isCollapsed && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0);
    if (canvas.contains(range.startContainer) && canvas.contains(range.endContainer)) selection.removeAllRanges();
  }
  if ((event.target as Element).closest("button") !== null) return;
  canvas.focus({ preventScroll: true });
}

/** A wheel over a canvas without the focus never reaches it, so the page scrolls on. */
export function scroll_past_inline_diagram(event: WheelEvent): void {
  const canvas = canvas_of(event.target);
  if (canvas !== null && document.activeElement !== canvas) event.stopPropagation();
}

/** Escape inside a diagram takes the focus away and goes no further. */
export function leave_inline_diagram(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const canvas = canvas_of(document.activeElement);
  if (canvas === null) return;
  event.preventDefault();
  event.stopPropagation();
  (document.activeElement as HTMLElement).blur();
}

/** Runs the three handlers on a view in the capture phase; returns the undo. */
export function attach_diagram_focus_rule(view: HTMLElement): () => void {
  view.addEventListener("pointerdown", focus_inline_diagram, true);
  view.addEventListener("wheel", scroll_past_inline_diagram, { capture: true, passive: true });
  view.addEventListener("keydown", leave_inline_diagram, true);
  return () => {
    view.removeEventListener("pointerdown", focus_inline_diagram, true);
    view.removeEventListener("wheel", scroll_past_inline_diagram, true);
    view.removeEventListener("keydown", leave_inline_diagram, true);
  };
}
