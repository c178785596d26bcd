/**
 * The structured log of one opened chat runtime. Records are built when the
 * event happens (so they keep the runtime, chat, round and run ids of that
 * moment) and handed to the log manager only on `flush`, in arrival order:
 * the chat collects them inside commit publications and writes them after.
 * Tool inputs and outputs are copied whole; nothing of a request's headers
 * or credentials ever enters a record.
 */

import { v7 as uuid_v7 } from "uuid";
import type { AgentAssistantMessagePart } from "../../shared/agent/agent-message.js";
import type { LogLevel } from "../../shared/log/log-record.js";
import { to_log_error, type LogError } from "../../shared/error/log-error.js";
import type { LogPayload } from "../log/log-manager.js";
import { project_assistant_message_parts, read_agent_tool_result_status } from "./agent-message-parts.js";
import { copy_log_json, normalize_agent_tool_log_output } from "./agent-tool-log-output.js";
import type { AgentToolDiagnostic } from "./tools/agent-tool-frame.js";

/**
 * The single log manager call this log depends on; `flush` makes it once per queued payload.
 */
export interface AgentLogManager {
  append(payload: LogPayload): void;
}

export type AgentRunMode = "prompt" | "queued" | "continue";
/**
 * "error" also raises a record's level when the caller names none, and "stopped" is the status
 * under which message and tool records carry a stop reason.
 */
export type AgentRunStatus = "success" | "error" | "stopped";
export type AgentStopReason = "user" | "project_change" | "reset" | "shutdown";
export type AgentFailureOperation = "compaction" | "cleanup" | "input_prepare";

/**
 * Leaving out `level` lets `append` choose one from the record's status.
 */
export interface AgentLogDiagnostic {
  readonly level?: LogLevel;
  readonly error?: unknown;
}

export interface AgentRunDetails {
  readonly stop_reason?: string;
  /**
   * Points to the compaction task that ended the run. When it is set, `finish_run` leaves `error`
   * off the run's record.
   */
  readonly failure?: { readonly operation: "compaction"; readonly task_id: number };
  readonly error?: unknown;
}

/**
 * Fields are typed as unknown, so values are tested before use: a duration, for example, must be a
 * finite number to be logged.
 */
interface LoggedMessage {
  readonly role?: unknown;
  readonly content?: unknown;
  readonly replay?: unknown;
  readonly stop_reason?: unknown;
  readonly duration_ms?: unknown;
}

/**
 * On "message_end" two stop reasons meet: the message's own `stop_reason` decides the status,
 * while the event's `stop_reason` is the text written to the record when that status is "stopped".
 */
export type AgentLogEvent =
  | { readonly type: "message_start"; readonly message: LoggedMessage }
  | { readonly type: "message_update"; readonly message: LoggedMessage }
  | { readonly type: "message_end"; readonly message: LoggedMessage; readonly stop_reason?: string }
  | { readonly type: "tool_execution_start"; readonly tool_call_id: string; readonly tool_name: string; readonly arguments: unknown }
  | { readonly type: "compaction_start"; readonly reason: string; readonly task_id: number }
  | {
      readonly type: "compaction_end";
      readonly reason: string;
      readonly task_id: number;
      readonly status: string;
      readonly stop_reason?: string;
      readonly error?: unknown;
      readonly level?: LogLevel;
    };

/**
 * A null `taskId` means no tool diagnostic can be matched to the result.
 */
export interface AgentToolResultEntry {
  readonly taskId: number | null;
  readonly data?: unknown;
}

export interface AgentToolResultLogMessage {
  readonly tool_call_id: string;
  readonly tool_name: string;
  readonly content?: unknown;
  readonly details?: unknown;
  readonly is_error?: unknown;
  readonly timestamp?: unknown;
  readonly duration_ms?: unknown;
}

/**
 * Replaces the clock and the id source; by default they are the system time and version 7 UUIDs.
 */
export interface AgentRuntimeLogOptions {
  readonly now?: () => Date;
  readonly new_id?: () => string;
}

/**
 * Records below these levels go to the log window only; every record goes to the window.
 */
const CONSOLE_LEVELS: ReadonlySet<LogLevel> = new Set(["warning", "error", "fatal"]);

type Fields = Record<string, unknown>;

/**
 * Reduces user content to loggable parts. A plain string becomes one text part, an image keeps
 * only its MIME type (either spelling of the field is accepted) and not its data, and unknown
 * parts are dropped. Content that is neither a string nor an array gives an empty list.
 */
function user_parts(content: unknown): Fields[] {
  if (typeof content === "string") return [{ kind: "text", text: content }];
  if (!Array.isArray(content)) return [];
  return content.flatMap((part: unknown): Fields[] => {
    if (part === null || typeof part !== "object") return [];
    const record = part as Fields;
    if (record.type === "text" && typeof record.text === "string") return [{ kind: "text", text: record.text }];
    if (record.type === "image") return [{ kind: "image", mime_type: record.mime_type ?? record.mimeType ?? null }];
    return [];
  });
}

/**
 * Returns undefined for NaN, infinities and non-numbers, which makes the callers leave the field
 * out of the record.
 */
function finite_duration(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Reads a number as milliseconds since the epoch, so 0 gives "1970-01-01T00:00:00.000Z"; anything
 * that is not a finite number uses the fallback time.
 */
function timestamp_text(value: unknown, fallback: Date): string {
  return typeof value === "number" && Number.isFinite(value) ? new Date(value).toISOString() : fallback.toISOString();
}

export class AgentRuntimeLog {
  readonly runtime_id: string;
  private readonly now: () => Date;
  private readonly new_id: () => string;
  private readonly pending: LogPayload[] = [];
  /**
   * Set from `begin_run` to `finish_run`. While it is set, `append` stamps its ids on every
   * record.
   */
  private run: { run_id: string; round_id: string; started_at: string } | null = null;
  /**
   * The assistant message now being streamed. `parts` stays null until a projection yields some,
   * and a message that ends that way is not logged.
   */
  private assistant: { started_at: string; parts: AgentAssistantMessagePart[] | null } | null = null;
  /**
   * Start times by task id. `finish_run` does not clear them, so a compaction that ends after its
   * run still gets its end record.
   */
  private readonly compaction_starts = new Map<number, string>();
  /**
   * Start times by tool call id; an entry here is what allows a result to be logged.
   */
  private readonly tool_starts = new Map<string, string>();
  /**
   * Keyed by task id, unlike `tool_starts`, because a diagnostic is matched through the result
   * entry's `taskId`.
   */
  private readonly tool_diagnostics = new Map<number, AgentToolDiagnostic>();

  constructor(
    private readonly log_manager: AgentLogManager,
    private readonly chat_id: string,
    options: AgentRuntimeLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.new_id = options.new_id ?? uuid_v7;
    // Made once per instance, so all records of one opened runtime share it; `new_id` must be
    // assigned first.
    this.runtime_id = this.new_id();
  }

  private time(): string {
    return this.now().toISOString();
  }

  /** Builds the payload now, with the ids of this moment, and queues it. */
  append(fields: { readonly event: string } & Fields, diagnostic: AgentLogDiagnostic = {}): void {
    // The runtime and chat ids come after the spread, so a caller's fields cannot replace them.
    const content: Fields = { kind: "agent", ...fields, runtime_id: this.runtime_id, chat_id: this.chat_id };
    // Inside a run the run's own `round_id` takes the place of one passed in `fields`; outside a
    // run the passed one stays, as with `revise`.
    if (this.run !== null) {
      content.round_id = this.run.round_id;
      content.run_id = this.run.run_id;
    }
    // An explicit level wins, then status "error" gives "error", and everything else is "info". A
    // failed cleanup passes "warning" together with status "error" and is therefore logged as a
    // warning.
    const level: LogLevel = diagnostic.level ?? (fields.status === "error" ? "error" : "info");
    const payload: LogPayload = {
      level,
      ...(diagnostic.error === undefined ? {} : { error: to_log_error(diagnostic.error) }),
      source: "agent",
      content: content as LogPayload["content"],
      targets: { console: CONSOLE_LEVELS.has(level), window: true },
    };
    this.pending.push(payload);
  }

  flush(): void {
    // The queue is emptied before the hand-over, so a record queued meanwhile waits for the next
    // flush instead of extending this loop.
    const payloads = this.pending.splice(0);
    for (const payload of payloads) this.log_manager.append(payload);
  }

  /**
   * Does not close a run that is still open, so `finish_run` has to come first or the earlier run
   * gets no end record.
   */
  begin_run(round_id: string, mode: AgentRunMode): void {
    // Assigned before the append, so that "run_start" already carries the new run and round ids.
    this.run = { run_id: this.new_id(), round_id, started_at: this.time() };
    this.append({ event: "run_start", mode, started_at: this.run.started_at });
  }

  /**
   * Order matters: leftover tool diagnostics, then the open assistant message, then "run_end", all
   * while `run` is still set, because `append` takes the ids from it. Clearing `run` earlier would
   * leave these records without a run.
   */
  finish_run(status: AgentRunStatus, details: AgentRunDetails = {}): void {
    this.finish_tools();
    const run = this.run;
    // Without an open run only the tool facts are settled and no end record is written.
    if (run === null) return;
    // A message still streaming when the run ends is closed with the run's status, so its partial
    // text is kept.
    if (this.assistant !== null) this.finish_assistant(status, details.stop_reason);
    const ended_at = this.time();
    const fields: { event: string } & Fields = {
      event: "run_end",
      status,
      ...(details.stop_reason === undefined ? {} : { stop_reason: details.stop_reason }),
      ...(details.failure === undefined ? {} : { failure: { operation: details.failure.operation, task_id: details.failure.task_id } }),
      started_at: run.started_at,
      ended_at,
    };
    // A compaction failure is named by `failure`; its error belongs to the compaction's own record.
    this.append(fields, details.failure === undefined && details.error !== undefined ? { error: details.error } : {});
    this.run = null;
  }

  /**
   * Records the request only; the run stays open until `finish_run`.
   */
  request_stop(stop_reason: AgentStopReason): void {
    this.append({ event: "stop_requested", stop_reason });
  }

  reset(reason: "project" | "workspace"): void {
    this.append({ event: "reset", reason });
  }

  /**
   * New text is recorded only for an assistant message; a user revision leaves any passed text
   * out.
   */
  revise(round_id: string, role: "user" | "assistant", text?: string): void {
    this.append(role === "assistant" ? { event: "revise", round_id, role, text: text ?? "" } : { event: "revise", round_id, role });
  }

  handle_event(event: AgentLogEvent): void {
    switch (event.type) {
      case "message_start":
        if (event.message.role === "user") {
          // A user message is complete when it arrives, so one time serves as both its start and
          // its end.
          const at = this.time();
          this.append({ event: "message", role: "user", parts: user_parts(event.message.content), status: "success", started_at: at, ended_at: at });
        } else if (event.message.role === "assistant") {
          this.assistant = { started_at: this.time(), parts: project_assistant_message_parts(event.message) };
        }
        return;
      case "message_update": {
        if (this.assistant === null || event.message.role !== "assistant") return;
        const parts = project_assistant_message_parts(event.message);
        // Each update carries the message so far, so its parts replace the earlier ones; a null
        // projection keeps what was already collected.
        if (parts !== null) this.assistant.parts = parts;
        return;
      }
      case "message_end": {
        if (this.assistant === null || event.message.role !== "assistant") return;
        const parts = project_assistant_message_parts(event.message);
        if (parts !== null) this.assistant.parts = parts;
        const reason = event.message.stop_reason;
        // "aborted" becomes "stopped", "error" stays "error", and any other reason, including
        // none, counts as success.
        const status: AgentRunStatus = reason === "aborted" ? "stopped" : reason === "error" ? "error" : "success";
        this.finish_assistant(status, event.stop_reason, finite_duration(event.message.duration_ms));
        return;
      }
      case "tool_execution_start": {
        const started_at = this.time();
        // Kept so that the "tool_end" record can repeat exactly the start time of "tool_start".
        this.tool_starts.set(event.tool_call_id, started_at);
        this.append({ event: "tool_start", tool_call_id: event.tool_call_id, tool_name: event.tool_name, input: copy_log_json(event.arguments), started_at });
        return;
      }
      case "compaction_start": {
        const started_at = this.time();
        this.compaction_starts.set(event.task_id, started_at);
        this.append({ event: "compaction_start", reason: event.reason, task_id: event.task_id, started_at });
        return;
      }
      case "compaction_end": {
        const started_at = this.compaction_starts.get(event.task_id);
        // An end without a recorded start is ignored. As the start is deleted below, a second end
        // for the same task is ignored too.
        if (started_at === undefined) return;
        this.compaction_starts.delete(event.task_id);
        this.append(
          {
            event: "compaction_end",
            reason: event.reason,
            task_id: event.task_id,
            started_at,
            ended_at: this.time(),
            status: event.status,
            ...(event.stop_reason === undefined ? {} : { stop_reason: event.stop_reason }),
          },
          { ...(event.level === undefined ? {} : { level: event.level }), ...(event.error === undefined ? {} : { error: event.error }) },
        );
        return;
      }
    }
  }

  /** Ends the open assistant record; one without parts (tool calls only) writes nothing. */
  finish_assistant(status: AgentRunStatus, stop_reason?: string, duration_ms?: number): void {
    const open = this.assistant;
    // Cleared before anything is written, so a later `finish_run` cannot log the same message
    // again.
    this.assistant = null;
    if (open === null || open.parts === null) return;
    this.append({
      event: "message",
      role: "assistant",
      started_at: open.started_at,
      parts: open.parts.map((part) => ({ kind: part.kind, text: part.text })),
      status,
      ...(status === "stopped" && stop_reason !== undefined ? { stop_reason } : {}),
      ended_at: this.time(),
      ...(duration_ms === undefined ? {} : { duration_ms }),
    });
  }

  /** A failure of the tool itself, kept under its task until its result commits or the run ends. */
  record_tool_diagnostic(task_id: number, diagnostic: AgentToolDiagnostic): void {
    // A second diagnostic for the same task replaces the first.
    this.tool_diagnostics.set(task_id, diagnostic);
  }

  record_tool_result(entry: AgentToolResultEntry, message: AgentToolResultLogMessage, stop_reason?: string): void {
    let diagnostic: AgentToolDiagnostic | undefined;
    if (entry.taskId !== null) {
      // Taken out before the start check below, so a diagnostic whose result goes unlogged is not
      // reported again by `finish_tools`.
      diagnostic = this.tool_diagnostics.get(entry.taskId);
      this.tool_diagnostics.delete(entry.taskId);
    }
    const started_at = this.tool_starts.get(message.tool_call_id);
    // A result whose start this runtime never saw (the chat reopened after a restart) is not logged.
    if (started_at === undefined) return;
    // Removing the start makes a repeated result for the same call fall out at the check above.
    this.tool_starts.delete(message.tool_call_id);
    const status = read_agent_tool_result_status(entry, message);
    // The tool's own stop reason goes before the caller's; either is written only when the status
    // is "stopped".
    const reason = diagnostic?.stop_reason ?? stop_reason;
    const duration_ms = finite_duration(message.duration_ms);
    this.append(
      {
        event: "tool_end",
        tool_call_id: message.tool_call_id,
        tool_name: message.tool_name,
        started_at,
        ended_at: timestamp_text(message.timestamp, this.now()),
        output: normalize_agent_tool_log_output(message),
        status,
        ...(status === "stopped" && reason !== undefined ? { stop_reason: reason } : {}),
        ...(duration_ms === undefined ? {} : { duration_ms }),
      },
      tool_log_diagnostic(diagnostic),
    );
  }

  /** Failed tools whose result never committed get one record each; then every tool fact is forgotten. */
  finish_tools(): void {
    for (const [task_id, diagnostic] of this.tool_diagnostics) {
      // A diagnostic that holds only a level or a stop reason gets no record of its own.
      if (diagnostic.error === undefined) continue;
      this.append(
        { event: "tool_diagnostic", task_id, tool_call_id: diagnostic.toolCallId, tool_name: diagnostic.toolName, ended_at: this.time() },
        tool_log_diagnostic(diagnostic),
      );
    }
    this.tool_diagnostics.clear();
    // A result that arrives after this finds no start and is not logged.
    this.tool_starts.clear();
  }

  report_failure(operation: AgentFailureOperation, error: unknown): void {
    // A cleanup failure is logged as a warning and the other operations as errors, though the
    // status is "error" in each case.
    this.append({ event: "operation_end", operation, status: "error", ended_at: this.time() }, { level: operation === "cleanup" ? "warning" : "error", error });
  }
}

/**
 * Always names a level, which overrides the status rule in `append`: a "tool_end" with status
 * "error" but no diagnostic is logged as "info", and one with a diagnostic takes that diagnostic's
 * level.
 */
function tool_log_diagnostic(diagnostic: AgentToolDiagnostic | undefined): AgentLogDiagnostic {
  if (diagnostic === undefined) return { level: "info" };
  return { level: diagnostic.level ?? "info", ...(diagnostic.error === undefined ? {} : { error: diagnostic.error as LogError }) };
}
