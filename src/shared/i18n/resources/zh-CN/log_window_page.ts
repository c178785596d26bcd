import type { MessageTree } from "../../message-tree.js";

export const log_window_page = {} as const satisfies MessageTree;
