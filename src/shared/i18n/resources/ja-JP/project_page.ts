import type { MessageShape } from "../../message-tree.js";
import type { project_page as reference } from "../zh-CN/project_page.js";

export const project_page = {} as const satisfies MessageShape<typeof reference>;
