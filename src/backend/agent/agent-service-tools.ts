/**
 * The agent's tool set, in its fixed order, wired to the agent service:
 * batch translation under the execution's lease, questions and write
 * approvals through the decision coordinator, workspace scripts with the
 * chat's `doing` text, skills, and web search when a search is configured.
 */

import { normalize_agent_approval_mode } from "../../domain/setting.js";
import type { AgentSkillDefinition } from "../../domain/agent-skill.js";
import { AppError } from "../../base/app-error.js";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import type { AgentDecisionCoordinator } from "./agent-decision-coordinator.js";
import type { AgentChatExecution } from "./agent-execution.js";
import { AgentToolError } from "./tools/agent-tool.js";
import { create_agent_ask_user_tool } from "./tools/ask-user-tool.js";
import { create_agent_batch_item_translation_tool, create_agent_batch_run, type AgentBatchRunPorts } from "./tools/batch-item-translation-tool.js";
import { create_agent_read_skill_tool } from "./tools/read-skill-tool.js";
import { create_agent_web_search_tool } from "./tools/web-search-tool.js";
import type { WebSearchFunction } from "./tools/web-search-service.js";
import type { RuntimeTool } from "./runtime/runtime-extension.js";
import type { AgentWorkspacePort } from "./workspace/agent-workspace-port.js";

/**
 * The tools are built once, but most of these ports are called only when a tool runs, so
 * execution, model, skills and approval mode are those of that moment.
 */
export interface AgentToolPorts {
  current_execution(): AgentChatExecution | null;
  /**
   * For callers that cannot go on without an execution: unlike `current_execution`, its type has
   * no null.
   */
  require_execution(): AgentChatExecution;
  require_loaded_project(): void;
  readonly gate: Pick<RuntimeOperationGate, "assert_current_runtime">;
  resolve_batch_model(): unknown;
  run_under_agent: AgentBatchRunPorts["run_under_agent"];
  readonly decisions: Pick<AgentDecisionCoordinator, "wait_for_question" | "wait_for_write_approval">;
  readonly workspace: AgentWorkspacePort;
  /** Commits the chat's `doing` text for the execution, unless the call or the execution ended. */
  write_doing(execution: AgentChatExecution, signal: AbortSignal, text: string | null): Promise<void>;
  refresh_skills(): Promise<void>;
  get_skills(): readonly AgentSkillDefinition[];
  readonly skill_paths: Parameters<typeof create_agent_read_skill_tool>[1];
  read_setting(): { readonly agent_approval_mode?: unknown };
  /**
   * Leaving this out removes the web search tool from the list.
   */
  readonly web_search?: WebSearchFunction;
}

/**
 * With workspace tools and a search present the list holds six tools: batch translation, ask user,
 * run, apply, read skill, web search. With neither it holds three, and the rest keep their order.
 */
export function create_agent_tools(ports: AgentToolPorts): RuntimeTool[] {
  const tools: RuntimeTool[] = [];
  tools.push(
    create_agent_batch_item_translation_tool(
      create_agent_batch_run({
        executions: { current_execution: () => ports.current_execution() },
        // Wrapped in an arrow function so the method is called on `ports` and keeps its `this`.
        require_loaded_project: () => ports.require_loaded_project(),
        gate: ports.gate,
        // The batch model is resolved through the port when asked for, so a changed model choice
        // does not require new tools.
        resolve_model: () => ports.resolve_batch_model(),
        run_under_agent: (lease, signal, model, request) => ports.run_under_agent(lease, signal, model, request),
      }),
    ),
  );
  tools.push(create_agent_ask_user_tool({ wait_for_answer: (call_id, question, signal) => ports.decisions.wait_for_question(call_id, question, signal) }));
  // Run and apply come as a pair from the workspace; a workspace without factories gets neither.
  const factories = ports.workspace.tools;
  if (factories !== undefined) {
    tools.push(
      factories.create_run_tool({
        run: (script, signal) => {
          // Held for the whole script, so its `doing` texts stay tied to the execution that
          // started it, even if another one becomes current meanwhile.
          const execution = ports.require_execution();
          return ports.workspace.run(script, signal, (text) => ports.write_doing(execution, signal, text));
        },
        refresh_skills: () => ports.refresh_skills(),
      }),
    );
    tools.push(
      factories.create_apply_tool({
        approval: {
          // Reads the setting on each call, so a change of approval mode applies without
          // rebuilding the tools.
          read_mode: () => normalize_agent_approval_mode(ports.read_setting().agent_approval_mode),
          wait_for_decision: async (call_id, summary, signal) => {
            const decision = await ports.decisions.wait_for_write_approval(call_id, summary, signal);
            // A rejection becomes a tool error that tells the agent to wait for the user; any
            // other decision returns normally and lets the apply go on.
            if (decision === "reject") throw new AgentToolError({ code: "approval_denied", action: "await_user" });
          },
        },
      }),
    );
  }
  tools.push(create_agent_read_skill_tool(() => ports.get_skills(), ports.skill_paths));
  if (ports.web_search !== undefined) tools.push(create_agent_web_search_tool(ports.web_search));
  return tools;
}

/** The one check of a tool step that must still act for its execution. */
export function assert_doing_allowed(signal: AbortSignal, current: AgentChatExecution | null, execution: AgentChatExecution): void {
  // Cancellation is checked first and rethrows the signal's own reason, so a cancelled call is not
  // reported as a replaced message.
  if (signal.aborted) throw signal.reason ?? new AppError("runtime.cancelled");
  // Compares by identity, so a null or newer current execution fails. The execution's own
  // controller is checked as well, since it can be aborted while `signal` is not.
  if (current !== execution || execution.controller.signal.aborted) {
    throw new AppError("request.validation_failed", {
      message: "The agent message was replaced or stopped. Send the message again.",
      diagnostic_context: { reason: "agent_message_invalidated" },
    });
  }
}
