import type { MessageTree } from "../../message-tree.js";

export const basic_settings_page = {} as const satisfies MessageTree;
