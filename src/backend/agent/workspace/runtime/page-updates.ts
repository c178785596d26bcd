/** The page-update rules the application applies, for workspace scripts that prepare page changes. */
export { parse_page_update } from "../workspace-change-parsing.js";
export { resolve_agent_workspace_page_updates } from "../../../project/agent-workspace-write-resolution.js";
