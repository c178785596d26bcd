import type { MessageShape } from "../../message-tree.js";
import type { preset_editor as reference } from "../zh-CN/preset_editor.js";

export const preset_editor = {} as const satisfies MessageShape<typeof reference>;
