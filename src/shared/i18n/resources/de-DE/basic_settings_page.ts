import type { MessageShape } from "../../message-tree.js";
import type { basic_settings_page as reference } from "../zh-CN/basic_settings_page.js";

export const basic_settings_page = {} as const satisfies MessageShape<typeof reference>;
