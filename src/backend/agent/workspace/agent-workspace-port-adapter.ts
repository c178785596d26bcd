/**
 * The workspace service as the agent service sees it: the chat lifecycle,
 * uploads, previews and script runs, and the two script tools built over it.
 */

import { create_agent_workspace_apply_tool } from "../tools/workspace-apply-tool.js";
import { create_agent_workspace_run_tool } from "../tools/workspace-run-tool.js";
import type { AgentWorkspacePort } from "./agent-workspace-port.js";
import type { AgentWorkspaceRunResult } from "./workspace-run.js";
import type { AgentWorkspaceService } from "./workspace-service.js";

export function create_agent_workspace_port(service: AgentWorkspaceService): AgentWorkspacePort {
  return {
    create_chat: () => service.create_chat(),
    activate_chat: (chat_id, uploads, save_upload) => service.activate_chat(chat_id, uploads, save_upload),
    get uploads() {
      return service.uploads;
    },
    cancel_uploads: () => service.cancel_uploads(),
    invalidate_links: () => service.invalidate_links(),
    close: () => service.close(),
    delete_chat: (chat_id) => service.delete_chat(chat_id),
    list_files: async () => service.list_files(),
    describe_file: async (href) => service.describe_file(href),
    read_document: (href) => service.read_document(href),
    read_document_image: async (href) => service.read_document_image(href),
    activate_path: (href) => service.activate_path(href),
    run: (script, signal, progress) => service.run(script, signal, progress),
    tools: {
      // The run the agent service hands back is this service's own run, so its result is a run result.
      create_run_tool: (port) => create_agent_workspace_run_tool({ run: (script, signal) => port.run(script, signal) as Promise<AgentWorkspaceRunResult>, refresh_skills: () => port.refresh_skills() }),
      create_apply_tool: ({ approval }) => create_agent_workspace_apply_tool({ workspace: service, approval }),
    },
  };
}
