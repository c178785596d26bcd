/** Small page-side helpers of the project page's cards. */

import type { MouseEvent as ReactMouseEvent } from "react";

/** A plain click opens the element's context menu where the user clicked, as a right-click would. */
export function open_context_menu_at_click_position(event: ReactMouseEvent<HTMLElement>): void {
  event.preventDefault();
  event.currentTarget.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      button: 2,
      buttons: 2,
    }),
  );
}

/** Completes at the next display frame. */
export function wait_for_next_animation_frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
