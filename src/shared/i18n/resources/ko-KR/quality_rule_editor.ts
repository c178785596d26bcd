import type { MessageShape } from "../../message-tree.js";
import type { quality_rule_editor as reference } from "../zh-CN/quality_rule_editor.js";

export const quality_rule_editor = {} as const satisfies MessageShape<typeof reference>;
