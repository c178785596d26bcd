/*
 * Supplies an empty en-US group, still checked against the zh-CN shape.
 */
import type { MessageShape } from "../../message-tree.js";
import type { proofreading_page as reference } from "../zh-CN/proofreading_page.js";

export const proofreading_page = {} as const satisfies MessageShape<typeof reference>;
