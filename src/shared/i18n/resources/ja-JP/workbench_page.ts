import type { MessageShape } from "../../message-tree.js";
import type { workbench_page as reference } from "../zh-CN/workbench_page.js";

export const workbench_page = {} as const satisfies MessageShape<typeof reference>;
