import type { MessageShape } from "../../message-tree.js";
import type { glossary_page as reference } from "../zh-CN/glossary_page.js";

export const glossary_page = {} as const satisfies MessageShape<typeof reference>;
