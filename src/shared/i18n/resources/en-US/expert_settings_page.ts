import type { MessageShape } from "../../message-tree.js";
import type { expert_settings_page as reference } from "../zh-CN/expert_settings_page.js";

export const expert_settings_page = {} as const satisfies MessageShape<typeof reference>;
