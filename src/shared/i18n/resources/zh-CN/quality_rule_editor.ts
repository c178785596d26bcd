import type { MessageTree } from "../../message-tree.js";

export const quality_rule_editor = {} as const satisfies MessageTree;
