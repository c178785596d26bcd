/**
 * The application's text context menu as a test reaches it: drawn in a closed
 * shadow root of the page, it is found through the accessibility tree of the
 * debugging protocol, and clicked with its pointer.
 */

import type { CDPSession, Page } from "playwright-core";

import type { AppLocale } from "../../../src/domain/app-language.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";

export interface MenuItem {
  name: string;
  disabled: boolean;
  node: number;
}

/** The menu items a screen reader finds in the page, the application's closed shadow root included. */
export async function menu_items(session: CDPSession): Promise<MenuItem[]> {
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  return nodes
    .filter((node) => !node.ignored && node.role?.value === "menuitem" && node.backendDOMNodeId !== undefined)
    .map((node) => ({
      name: String(node.name?.value ?? ""),
      disabled: node.properties?.some((property) => property.name === "disabled" && property.value.value === true) ?? false,
      node: node.backendDOMNodeId!,
    }));
}

export function names_and_states(items: MenuItem[]): string[] {
  return items.map((item) => `${item.name}${item.disabled ? " (disabled)" : ""}`);
}

/** Clicks the middle of a node found through the debugging protocol, as the pointer would. */
export async function click_node(page: Page, session: CDPSession, node: number): Promise<void> {
  const { model } = await session.send("DOM.getBoxModel", { backendNodeId: node });
  const [x1, y1, , , x3, y3] = model.content;
  await page.mouse.click((x1! + x3!) / 2, (y1! + y3!) / 2);
}

/** Right-clicks near the start of the element, with the pointer of the debugging protocol. */
export async function right_click(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.click(box.x + Math.min(24, box.width / 2), box.y + box.height / 2, { button: "right" });
}

export const menu_label = (locale: AppLocale, role: "cut" | "copy" | "paste") => format_i18n_message(locale, `app.context_menu.${role}`);
