import type { MessageShape } from "../../message-tree.js";
import type { batch_translation as reference } from "../zh-CN/batch_translation.js";

export const batch_translation = {} as const satisfies MessageShape<typeof reference>;
