/*
 * Exports an empty English message group for the agent page.
 */
import type { MessageShape } from "../../message-tree.js";
import type { agent_page as reference } from "../zh-CN/agent_page.js";

export const agent_page = {} as const satisfies MessageShape<typeof reference>;
