/** Small page-side helpers of the project page's cards. */

import type { MouseEvent as ReactMouseEvent } from "react";

/**
 * A plain click opens the element's context menu where the user clicked, as a
 * right-click would. A click from the keyboard has no pointer position, so
 * the menu then opens at the element's centre instead of the window's corner.
 */
export function open_context_menu_at_click_position(event: ReactMouseEvent<HTMLElement>): void {
  event.preventDefault();
  const element = event.currentTarget;
  const from_keyboard = event.detail === 0 && event.clientX === 0 && event.clientY === 0;
  const box = from_keyboard ? element.getBoundingClientRect() : null;
  const client_x = box === null ? event.clientX : box.left + box.width / 2;
  const client_y = box === null ? event.clientY : box.top + box.height / 2;
  element.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: client_x,
      clientY: client_y,
      screenX: box === null ? event.screenX : window.screenX + client_x,
      screenY: box === null ? event.screenY : window.screenY + client_y,
      button: 2,
      buttons: 2,
    }),
  );
}

/** Completes at the next display frame. */
export function wait_for_next_animation_frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
