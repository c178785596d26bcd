/*
 * Exports an empty tree, so this area adds no message keys.
 */
import type { MessageTree } from "../../message-tree.js";

export const proofreading_page = {} as const satisfies MessageTree;
