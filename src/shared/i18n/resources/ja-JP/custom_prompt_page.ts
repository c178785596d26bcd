import type { MessageShape } from "../../message-tree.js";
import type { custom_prompt_page as reference } from "../zh-CN/custom_prompt_page.js";

export const custom_prompt_page = {} as const satisfies MessageShape<typeof reference>;
