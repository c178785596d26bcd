import type { PointerEvent } from "react";

/**
 * For a text cut with an ellipsis where its box is too narrow for it (in some
 * languages): while the pointer enters it, the whole text becomes the
 * element's title, so it shows whole on hover; a text that fits gets none.
 */
export function title_cut_text(event: PointerEvent<HTMLElement>): void {
  const element = event.currentTarget;
  if (element.scrollWidth > element.clientWidth) element.title = element.textContent ?? "";
  else element.removeAttribute("title");
}
