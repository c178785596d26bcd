/*
 * Sets up a real project database in a temporary folder, opens a DurableRuntime on its agent
 * store, and supplies what a test plugs into it: a provider answered by the fake model server, a
 * tool that records its calls and a minimal extension. The database, file, model set and
 * publication list last for the whole fixture, while `handle` and `runtime` are swapped on each
 * `open`. A runtime is closed before its store handle, and both before the database and the
 * folder.
 */
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import type { ProjectAgentStoreHandle } from "../../src/backend/database/project-database-connections.js";
import { DurableRuntime, type DurableRuntimeOptions } from "../../src/backend/agent/runtime/durable-runtime.js";
import type { DurablePublication } from "../../src/backend/agent/runtime/durable-store.js";
import { ModelSet } from "../../src/backend/agent/runtime/model-set.js";
import type { RuntimeExtension, RuntimeTool, ToolResult } from "../../src/backend/agent/runtime/runtime-extension.js";
import { resolve_pi_api } from "../../src/backend/llm/llm-pi.js";
import type { PiModel } from "../../src/backend/llm/pi/pi-types.js";
import type { ModelApiFormat } from "../../src/domain/model-vocabulary.js";
import { create_temp_project_folder, type TempProjectFolder } from "./temp-project.js";
import type { FakeModelFormat, FakeModelServer } from "./fake-model-server.js";

export const FAKE_MODEL_ID = "test-model";

/** Registers the fake model server of one format as a provider of the model set; returns the model. */
export function register_fake_provider(models: ModelSet, server: FakeModelServer, format: FakeModelFormat, overrides: Partial<PiModel> = {}): PiModel {
  const binding = resolve_pi_api(format as ModelApiFormat);
  // The provider id carries the format, so several formats can be registered in one model set
  // although they share the same default model id.
  const provider = `fake-${format.toLowerCase()}`;
  // Overrides are spread last and win over the defaults. An overridden `baseUrl` also reaches the
  // registration below, which reads it from the model, while the registration id stays the one
  // computed from the format.
  const model: PiModel = {
    id: FAKE_MODEL_ID,
    name: FAKE_MODEL_ID,
    api: binding.api,
    provider,
    baseUrl: server.base_url(format),
    reasoning: false,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200_000,
    maxTokens: 8_000,
    ...overrides,
  };
  models.register({
    id: provider,
    name: `Fake ${format}`,
    base_url: model.baseUrl,
    models: [model],
    credential: { name: "fake", resolve: async () => ({ api_key: "sk-test", source: "test" }) },
    // The key comes after the spread, so it replaces whatever key the caller's options carry.
    stream: (m, context, options) => binding.stream(m, context, { ...options, api_key: "sk-test" }),
    stream_simple: (m, context, options) => binding.stream_simple(m, context, { ...options, api_key: "sk-test" }),
  });
  return model;
}

export interface ToolCallRecord {
  readonly params: Record<string, unknown>;
  readonly api: { callId: string; taskId: number };
  readonly signal: AbortSignal | undefined;
}

/** A tool that records its calls; `run` decides what each call does (default: answers with its arguments). */
export function recording_tool(run?: (call: ToolCallRecord) => Promise<ToolResult>): RuntimeTool & { calls: ToolCallRecord[] } {
  const calls: ToolCallRecord[] = [];
  return {
    calls,
    name: "record",
    description: "Records a note.",
    parameters: { type: "object", properties: { note: { type: "string" } }, required: ["note"], additionalProperties: false },
    executionMode: "sequential",
    replay: "unsafe",
    outputLimits: { maxBytes: Number.MAX_SAFE_INTEGER, maxLines: Number.MAX_SAFE_INTEGER },
    async execute(params, api, context) {
      const call = { params, api, signal: context.abortSignal };
      // The call is recorded before `run` starts, so a call that throws or never settles still
      // shows up in `calls`. The arguments are kept by reference, not copied.
      calls.push(call);
      if (run !== undefined) return run(call);
      // With the note "a" the text is {"recorded":"a"} and the details hold the same note.
      return { content: [{ type: "text", text: JSON.stringify({ recorded: params.note }) }], details: { note: params.note } };
    },
  };
}

/**
 * Overrides replace whole fields: passing `prompt_sections` drops the preamble, and passing
 * `tools` there discards the first argument.
 */
export function extension_with(tools: RuntimeTool[], overrides: Partial<RuntimeExtension> = {}): RuntimeExtension {
  return {
    name: "test",
    tools,
    prompt_sections: [{ name: "preamble", tagged: false, text: () => "You are a test assistant." }],
    ...overrides,
  };
}

export interface RuntimeFixture {
  readonly folder: TempProjectFolder;
  readonly database: ProjectDatabase;
  readonly file: string;
  readonly models: ModelSet;
  readonly publications: DurablePublication[];
  /**
   * Read `handle` and `runtime` from the fixture after each `open`; a copy taken earlier still
   * points at the closed pair.
   */
  handle: ProjectAgentStoreHandle;
  runtime: DurableRuntime;
  open(options?: Partial<DurableRuntimeOptions>): Promise<DurableRuntime>;
  cleanup(): Promise<void>;
}

/** A project file with a runtime on its agent store; `open` closes the current runtime and opens another. */
export async function create_runtime_fixture(options: Partial<DurableRuntimeOptions> = {}): Promise<RuntimeFixture> {
  const folder = create_temp_project_folder("qv-runtime-");
  const database = new ProjectDatabase();
  const file = folder.file();
  database.create_project(file, "Runtime");
  const models = options.models ?? new ModelSet();
  const publications: DurablePublication[] = [];
  const start = async (next: Partial<DurableRuntimeOptions>) => {
    const handle = database.open_agent_store(file);
    // By default `sleep` resolves at once, so waits that go through it cost a test no real time.
    // The options come last and can replace both the sleep and the model set.
    const runtime = await DurableRuntime.open(handle.access, { models, sleep: async () => undefined, ...next });
    // Every runtime gets its own subscription, but all of them append to one array, so the list
    // runs on across reopenings.
    runtime.subscribe((publication) => publications.push(publication));
    return { handle, runtime };
  };
  const first = await start(options);
  const fixture: RuntimeFixture = {
    folder,
    database,
    file,
    models,
    publications,
    handle: first.handle,
    runtime: first.runtime,
    // Without an argument the options of the fixture's creation apply again. Given options replace
    // those instead of merging with them; only the model set carries over.
    async open(next = options) {
      await fixture.runtime.close();
      await fixture.handle.close();
      const opened = await start(next);
      fixture.handle = opened.handle;
      fixture.runtime = opened.runtime;
      return opened.runtime;
    },
    async cleanup() {
      // Goes through `fixture` rather than `first`, so the pair closed here is the latest one
      // opened.
      await fixture.runtime.close();
      await fixture.handle.close();
      database.close();
      folder.cleanup();
    },
  };
  return fixture;
}

/** The changes of every publication so far, flattened. */
export function published_changes(publications: readonly DurablePublication[]) {
  // Keeps the order of publications and of the changes inside each; a publication with an empty
  // change list adds nothing.
  return publications.flatMap((publication) => publication.changes);
}
