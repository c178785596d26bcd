/**
 * An agent chat on a real project file, answering through the fake model
 * server: the chat is opened as the agent service opens it (a fresh model
 * set per chat, the log on a recording log manager), and `reopen` closes
 * the chat and its store lease and opens the file again, as the next
 * application run would.
 */
import { AgentChat, type AgentChatOpenOptions } from "../../src/backend/agent/agent-chat.js";
import type { AgentChatSeedMessage } from "../../src/backend/agent/agent-chat-seed.js";
import { new_agent_chat_execution, type AgentChatExecution } from "../../src/backend/agent/agent-execution.js";
import { AgentRuntimeLog } from "../../src/backend/agent/agent-runtime-log.js";
import { ModelSet } from "../../src/backend/agent/runtime/model-set.js";
import type { RuntimeTool } from "../../src/backend/agent/runtime/runtime-extension.js";
import type { RuntimeLease } from "../../src/backend/app/runtime-operation-gate.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import type { ProjectAgentStoreHandle } from "../../src/backend/database/project-database-connections.js";
import type { LogPayload } from "../../src/backend/log/log-manager.js";
import type { PiModel, PiStreamEvent } from "../../src/backend/llm/pi/pi-types.js";
import { register_fake_provider } from "./durable-runtime.js";
import type { FakeModelFormat, FakeModelServer } from "./fake-model-server.js";
import { create_temp_project_folder, type TempProjectFolder } from "./temp-project.js";

/**
 * Passed as the seed on every open, including those made by `reopen`, so a reopened chat gets the
 * same two messages as the first one did.
 */
export const TEST_SEED: readonly AgentChatSeedMessage[] = [
  { role: "user", content: "Who are you?" },
  { role: "assistant", content: "The translation workbench's agent." },
];

/**
 * Log sink that keeps each payload object as it was handed over, in append order. Nothing is
 * copied or formatted, so assertions see the fields the caller passed.
 */
export class RecordingLogManager {
  readonly payloads: LogPayload[] = [];
  append(payload: LogPayload): void {
    this.payloads.push(payload);
  }
  contents(): Array<Record<string, unknown>> {
    return this.payloads.map((payload) => payload.content as unknown as Record<string, unknown>);
  }
  /**
   * Gives whole payloads, unlike `contents`, which gives only their content. A payload whose
   * content has no `event` field matches no event name.
   */
  events(event: string): LogPayload[] {
    return this.payloads.filter((payload) => (payload.content as unknown as Record<string, unknown>).event === event);
  }
}

/**
 * Settings of one fixture. They are held for its whole life: `reopen` applies the same format,
 * tools, model overrides and continue text again, while `before_open` runs once.
 */
export interface ChatFixtureOptions {
  readonly format?: FakeModelFormat;
  readonly tools?: readonly RuntimeTool[];
  readonly model?: Partial<PiModel>;
  readonly continue_text?: string;
  /** Runs on the new project file before the chat first opens it. */
  readonly before_open?: (database: ProjectDatabase, file: string) => Promise<void>;
}

/**
 * What a test holds. The logs, reports and model events keep growing across `reopen`, whereas the
 * chat, its models and its lease are replaced, so read those through the fixture rather than from
 * a variable taken earlier.
 */
export interface ChatFixture {
  readonly folder: TempProjectFolder;
  readonly database: ProjectDatabase;
  readonly file: string;
  readonly logs: RecordingLogManager;
  readonly reports: unknown[];
  readonly model_events: PiStreamEvent[];
  /** Called after each published change, with the chat. */
  on_change: ((chat: AgentChat) => void) | null;
  chat: AgentChat;
  model: PiModel;
  models: ModelSet;
  handle: ProjectAgentStoreHandle;
  /** Closes the chat (ignoring its failure) and the lease, then opens the file again. */
  reopen(): Promise<AgentChat>;
  cleanup(): Promise<void>;
}

export const CHAT_ID = "chat-test";

/**
 * Builds the database and recorders once and puts everything that must be fresh per chat into
 * `open`, which the first start and `reopen` share. When the first open fails, the database and
 * folder are released here, because the caller never receives a fixture to clean up.
 */
export async function create_chat_fixture(server: FakeModelServer, options: ChatFixtureOptions = {}): Promise<ChatFixture> {
  const folder = create_temp_project_folder("qv-agent-chat-");
  const database = new ProjectDatabase();
  const file = folder.file();
  database.create_project(file, "Agent chat");
  const logs = new RecordingLogManager();
  const reports: unknown[] = [];
  const model_events: PiStreamEvent[] = [];
  const format = options.format ?? "OpenAI";
  // Takes a new store lease and a new model set on each call. It returns them instead of writing
  // to the fixture, which does not exist yet during the first call.
  const open = async () => {
    const handle = database.open_agent_store(file);
    const models = new ModelSet();
    const model = register_fake_provider(models, server, format, options.model);
    const chat_options: AgentChatOpenOptions = {
      chatId: CHAT_ID,
      storage: handle.access,
      cwd: "/app",
      models,
      seed: TEST_SEED,
      tools: options.tools ?? [],
      // Falls back to "Continue" for a missing text only; an empty string in the options is passed
      // on as it is.
      continueText: () => options.continue_text ?? "Continue",
      systemPrompt: () => "You are the test agent.",
      skillsPrompt: () => "",
      log: new AgentRuntimeLog(logs, CHAT_ID),
      onChange: () => {
        // Changes published during the first open find no fixture and are dropped. During `reopen`
        // the fixture still holds the previous chat until the new one is assigned, so the hook
        // receives that one.
        const current = fixture_ref.current;
        if (current !== null) current.on_change?.(current.chat);
      },
      onModelEvent: (event) => model_events.push(event),
      onReport: (error) => reports.push(error),
      project_path: file,
      // Resolves at once, so a wait the chat makes through this port costs the test no real time.
      sleep: async () => undefined,
    };
    try {
      const chat = await AgentChat.open(chat_options);
      return { handle, models, model, chat };
    } catch (error) {
      // Nobody else has the handle at this point, so a failed open must give the lease back itself
      // before the error goes on.
      await handle.close();
      throw error;
    }
  };
  // A holder the callbacks in `open` can read before the fixture is built; it is filled as the
  // last step of the setup.
  const fixture_ref: { current: ChatFixture | null } = { current: null };
  let first: Awaited<ReturnType<typeof open>>;
  try {
    // Inside the same `try` as the open, so a failing hook also closes the database and removes
    // the folder.
    await options.before_open?.(database, file);
    first = await open();
  } catch (error) {
    database.close();
    folder.cleanup();
    throw error;
  }
  const fixture: ChatFixture = {
    folder,
    database,
    file,
    logs,
    reports,
    model_events,
    on_change: null,
    chat: first.chat,
    model: first.model,
    models: first.models,
    handle: first.handle,
    async reopen() {
      // A failing close must not keep the lease from being released, since the next open takes a
      // new lease on the same file.
      await fixture.chat.close().catch(() => undefined);
      await fixture.handle.close();
      const next = await open();
      // Updates the existing object in place. The test's reference and `fixture_ref` both point at
      // it, so `on_change` gets the new chat from here on.
      Object.assign(fixture, { chat: next.chat, model: next.model, models: next.models, handle: next.handle });
      return next.chat;
    },
    async cleanup() {
      // Goes from the inside out: the chat, then the lease it stores through, then the database,
      // and the folder last, once nothing here still holds the file.
      await fixture.chat.close().catch(() => undefined);
      await fixture.handle.close();
      database.close();
      folder.cleanup();
    },
  };
  fixture_ref.current = fixture;
  return fixture;
}

/**
 * The lease is a bare object with just an owner, cast to the full type. Code that calls a method
 * on it would fail, so such a test needs to pass its own execution to `run_chat_round`.
 */
export function new_execution(): AgentChatExecution {
  return new_agent_chat_execution({ owner: "agent" } as RuntimeLease);
}

/**
 * Puts the same text into both shapes `submit` takes, the message and its prepared form, with no
 * attachments or images.
 */
export function user_message(text: string) {
  return { message: { text, attachments: [] }, prepared: { text, images: [] } };
}

/**
 * One round as the agent service drives it: configure, submit, run, finish
 * "success" (or "error" with the failure rethrown). Resolves with the
 * execution once the round is finished.
 */
export async function run_chat_round(
  chat: AgentChat,
  model: PiModel,
  text: string,
  options: { execution?: AgentChatExecution; before_run?: (execution: AgentChatExecution) => Promise<void> | void } = {},
): Promise<AgentChatExecution> {
  const execution = options.execution ?? new_execution();
  chat.execution = execution;
  try {
    await chat.configure(model, "off");
    const { message, prepared } = user_message(text);
    const accepted = await chat.submit(message, prepared, execution, "round");
    // Set before the hook, so `before_run` sees an execution that is already running, with its
    // input submitted.
    execution.phase = "running";
    await options.before_run?.(execution);
    try {
      // Only a failure of the run itself finishes the round as "error". One from configure, submit
      // or the hook goes straight to the `finally` block and no round is finished.
      await chat.run(accepted, execution);
    } catch (error) {
      await chat.cancel_inputs(execution);
      await chat.finish_round(execution, "error", null);
      throw error;
    }
    await chat.cancel_inputs(execution);
    await chat.finish_round(execution, "success", null);
    return execution;
  } finally {
    // Clears the slot only while it still holds this execution, so one that was put there in the
    // meantime stays in place.
    if (chat.execution === execution) chat.execution = null;
  }
}
