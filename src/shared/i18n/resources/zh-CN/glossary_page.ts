import type { MessageTree } from "../../message-tree.js";

export const glossary_page = {} as const satisfies MessageTree;
