import type { MessageShape } from "../../message-tree.js";
import type { text_preserve_page as reference } from "../zh-CN/text_preserve_page.js";

export const text_preserve_page = {} as const satisfies MessageShape<typeof reference>;
