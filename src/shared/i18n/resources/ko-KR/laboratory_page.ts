import type { MessageShape } from "../../message-tree.js";
import type { laboratory_page as reference } from "../zh-CN/laboratory_page.js";

export const laboratory_page = {} as const satisfies MessageShape<typeof reference>;
