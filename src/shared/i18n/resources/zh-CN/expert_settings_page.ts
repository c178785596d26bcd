import type { MessageTree } from "../../message-tree.js";

export const expert_settings_page = {} as const satisfies MessageTree;
