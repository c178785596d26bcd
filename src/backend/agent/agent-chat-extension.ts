/**
 * What the chat installs around the conversation runtime: the product
 * extension (the framed tools, the prompt sections, the hooks around model
 * requests and compactions), the runtime settings, and the observation of
 * every model stream (logged, and passed on for the speed meter while it
 * belongs to the current execution).
 */

import { define_member } from "../../base/stored-value.js";
import type { PiAssistantMessage, PiStream, PiStreamEvent } from "../llm/pi/pi-types.js";
import { AGENT_COMPACTION_RESERVE_TOKENS, type AgentContextBudget } from "./agent-context-budget.js";
import { commit_chat, require_model, type AgentChatCore } from "./agent-chat-core.js";
import { check_truncation } from "./agent-chat-compaction.js";
import { lazy_pi_stream } from "./lazy-model-stream.js";
import { frame_agent_tool } from "./tools/agent-tool-frame.js";
import type { RuntimeSettings } from "./runtime/runtime-core.js";
import type { RuntimeExtension } from "./runtime/runtime-extension.js";

export const AGENT_EXTENSION_NAME = "quorvantine";

export function agent_runtime_settings(budget: AgentContextBudget): RuntimeSettings {
  return {
    prompt_cache_retention: "short",
    compaction: {
      enabled: true,
      reserve_tokens: AGENT_COMPACTION_RESERVE_TOKENS,
      background_tokens: 0,
      keep_recent_tokens: () => budget.keepRecentTokens,
    },
    retry: { enabled: true, max_retries: 3, base_delay_ms: 2000 },
    steering: "one-at-a-time",
    follow_up: "one-at-a-time",
  };
}

export function build_agent_extension(core: AgentChatCore): RuntimeExtension {
  const { options, budget } = core;
  const tool_port = {
    current_execution: () => core.execution,
    record_diagnostic: (task_id: number, diagnostic: Parameters<typeof options.log.record_tool_diagnostic>[1]) => options.log.record_tool_diagnostic(task_id, diagnostic),
  };
  return {
    name: AGENT_EXTENSION_NAME,
    tools: options.tools.map((tool) => frame_agent_tool(tool, tool_port)),
    prompt_sections: [
      {
        name: "preamble",
        tagged: false,
        text: async (context) => {
          await options.models.credentials(require_model(core).provider, context.signal);
          return options.systemPrompt();
        },
      },
      { name: "cwd", tagged: true, text: () => options.cwd },
      { name: "available_skills", tagged: true, text: () => options.skillsPrompt() },
    ],
    generation: {
      before_request: ({ task_id, messages }) => budget.before_request(task_id, messages),
      on_final_response: ({ task_id, message }) => check_truncation(core, task_id, message),
      after_response: ({ task_id, message }) => {
        budget.after_response(task_id, message);
        if (message.stop_reason !== "length" && message.stop_reason !== "error" && core.execution !== null) core.execution.recoveryUsed = false;
      },
    },
    compaction: {
      before_compaction: async ({ reason, task_id }) => {
        await commit_chat(core, (document, tx) => {
          if (!Object.hasOwn(document.compactionStartedAt, String(task_id))) define_member(document.compactionStartedAt, String(task_id), tx.now);
        });
        if (reason === "overflow" && core.execution !== null) core.execution.recoveryUsed = true;
      },
    },
  };
}

/** Passes every event of `stream` to `tap` as it is read. */
function tap_stream(stream: PiStream, tap: (event: PiStreamEvent) => void): PiStream {
  return {
    [Symbol.asyncIterator]() {
      const inner = stream[Symbol.asyncIterator]();
      return {
        async next() {
          const next = await inner.next();
          if (next.done !== true) tap(next.value);
          return next;
        },
      };
    },
    result: () => stream.result(),
  };
}

const EMPTY_PARTIAL = { role: "assistant", content: [] } as const;

/**
 * Replaces the model set's streaming by one that starts the real stream only
 * when it is read, after the execution's acceptance step, and observes it.
 */
export function observe_model_streams(core: AgentChatCore, is_compacting: () => boolean): void {
  const { models, log, onModelEvent } = core.options;
  const inner = models.stream_simple;
  models.stream_simple = (model, context, stream_options) =>
    lazy_pi_stream(async () => {
      const execution = core.execution;
      if (execution?.acceptance !== null && execution?.acceptance !== undefined) await execution.acceptance;
      if (execution?.controller.signal.aborted === true) throw execution.controller.signal.reason;
      const stream = inner(model, context, stream_options);
      // A stream that starts while the chat compacts is a summary: neither logged nor counted for speed.
      if (is_compacting()) return stream;
      return tap_stream(stream, (event) => {
        const stop_reason = execution?.stop_reason ?? undefined;
        if (event.type === "start") log.handle_event({ type: "message_start", message: EMPTY_PARTIAL });
        else if (event.type === "done" || event.type === "error") {
          const message: PiAssistantMessage = event.message;
          log.handle_event({ type: "message_end", message, ...(stop_reason === undefined ? {} : { stop_reason }) });
        } else log.handle_event({ type: "message_update", message: event.partial });
        if (execution !== null && core.execution === execution && !execution.controller.signal.aborted) onModelEvent(event);
      });
    });
}
