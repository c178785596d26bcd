import type { MessageShape } from "../../message-tree.js";
import type { skills_page as reference } from "../zh-CN/skills_page.js";

export const skills_page = {} as const satisfies MessageShape<typeof reference>;
