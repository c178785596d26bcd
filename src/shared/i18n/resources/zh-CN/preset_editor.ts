import type { MessageTree } from "../../message-tree.js";

export const preset_editor = {} as const satisfies MessageTree;
