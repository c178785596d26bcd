/** Locators for the parts of the main window most tests reach for. */

import type { Page } from "playwright-core";

/** The sidebar entry of one route. */
export function sidebar_item(page: Page, route_id: string) {
  return page.locator(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
}

/** A toast holding `text`. */
export function toast_with(page: Page, text: string) {
  return page.locator("[data-sonner-toast]").filter({ hasText: text });
}
