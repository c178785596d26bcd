import type { MessageShape } from "../../message-tree.js";
import type { log_window_page as reference } from "../zh-CN/log_window_page.js";

export const log_window_page = {} as const satisfies MessageShape<typeof reference>;
