import type { MessageShape } from "../../message-tree.js";
import type { model_page as reference } from "../zh-CN/model_page.js";

export const model_page = {
  copy_name: "{NAME}_copy",
} as const satisfies MessageShape<typeof reference>;
