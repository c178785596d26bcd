/*
 * Builds real BackendServices on a temporary folder and a fake model server, then checks what they
 * publish, how they run in worker threads, and in which order they release their parts. options
 * prepares the folder, settings, database and an event list; build creates the services and
 * registers them for cleanup; create_project gives a batch something to translate. Order is
 * observed by spying on dispose at the prototypes, which reaches objects that BackendServices
 * creates internally. A spy has to be in place before the disposal it should record.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, test, vi } from "vitest";

import { AppMetadataService } from "../../../src/backend/app/app-metadata-service.js";
import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { ChatGPTAuthService } from "../../../src/backend/auth/chatgpt-auth-service.js";
import { BatchTranslationRuntime } from "../../../src/backend/batch-translation/batch-translation-runtime.js";
import { PlanningWorkerPool } from "../../../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationWorkerPool } from "../../../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import { BackendServices, type BackendServicesOptions } from "../../../src/backend/bootstrap/backend-services.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { SourceParseWorker } from "../../../src/backend/file/parse/source-parse-worker.js";
import { PDFWorker } from "../../../src/backend/file/pdf/pdf-worker.js";
import { PiModelCatalog } from "../../../src/backend/llm/pi-model-catalog.js";
import { LogManager } from "../../../src/backend/log/log-manager.js";
import { ComputeWorkerClient } from "../../../src/backend/worker/compute-worker-client.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../src/backend/worker/backend-worker-execution.js";
import { fake_translation_model_settings, use_fake_model_server } from "../../support/fake-translation-model.js";
import { source_workspace_runtime, test_worker_execution } from "../../support/worker-execution.js";
import { translating_reply } from "../../support/translating-model-replies.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-backend-services-");
const model_server = use_fake_model_server();
/**
 * Services made through build, kept here so they are disposed even when a test fails halfway.
 */
const built: BackendServices[] = [];
/**
 * Databases are opened in options, outside the services, and are closed after the services that
 * use them.
 */
const databases: ProjectDatabase[] = [];

afterEach(async () => {
  // Spies go first, so the disposals below run the real methods even where a test had replaced
  // them with stubs.
  vi.restoreAllMocks();
  // A test may already have disposed these services. An error from doing it again is swallowed so
  // the remaining services and databases are still released.
  for (const services of built.splice(0)) await services.dispose().catch(() => undefined);
  for (const database of databases.splice(0)) database.close();
});

function options(overrides: Partial<BackendServicesOptions> = {}): BackendServicesOptions & { events: [string, unknown][]; root: string } {
  const root = temp();
  fs.writeFileSync(path.join(root, "version.txt"), "1.0.0");
  // HOME lies inside the temporary folder, but builtin is resolved from the current directory, so
  // the tests must be started from the folder that contains it.
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.resolve("builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  // The current settings are spread first, so just the model settings change and point at the fake
  // server.
  settings.save_setting({ ...settings.read_setting(), ...fake_translation_model_settings(model_server().base_url("OpenAI")) });
  const database = new ProjectDatabase();
  databases.push(database);
  const events: [string, unknown][] = [];
  return {
    paths,
    metadata: new AppMetadataService(paths),
    appSettingService: settings,
    database,
    logManager: new LogManager({ logDir: path.join(root, "log"), targets: { console: false } }),
    // Records each topic with its payload in publishing order. Since events is placed after the
    // overrides, the returned list is always this one.
    publishEvent: (topic, payload) => events.push([topic, payload]),
    openOutputFolder: async () => undefined,
    workerExecution: IN_PROCESS_BACKEND_WORKER_EXECUTION,
    ...overrides,
    events,
    root,
  };
}

/**
 * Registers the services once create has succeeded. A failed create returns nothing to register,
 * so the construction tests call BackendServices.create directly.
 */
async function build(given = options()): Promise<BackendServices> {
  const services = await BackendServices.create(given);
  built.push(services);
  return services;
}

/**
 * Writes one numbered sentence per line, so lines = 3 gives three items to translate. The commit
 * also leaves the project loaded, which start_current_project relies on.
 */
async function create_project(services: BackendServices, root: string, lines: number): Promise<string> {
  const source = path.join(root, "novel.txt");
  fs.writeFileSync(source, Array.from({ length: lines }, (_, index) => `第${index + 1}行。`).join("\n"));
  const project = path.join(root, "novel.qv");
  await services.project.lifecycle.create_project_commit({ path: project, source_paths: [source], project_settings: { source_language: "ALL", target_language: "ZH" } });
  return project;
}

/** Notes the name of each owner whose dispose runs, in call order, and still disposes it. */
function record_disposals(order: string[], owners: readonly (readonly [string, { dispose(): unknown }])[]): void {
  for (const [name, prototype] of owners) {
    // Taken before the spy replaces it; looking it up inside the spy would find the spy itself and
    // recurse without end.
    const original = prototype.dispose as (this: unknown) => unknown;
    // A plain function and not an arrow, because it needs the instance being disposed as its this
    // value.
    vi.spyOn(prototype, "dispose").mockImplementation(function (this: unknown) {
      // Noted before the real dispose runs, so the list shows the order in which disposals start,
      // not the order in which they finish.
      order.push(name);
      return original.call(this) as never;
    });
  }
}

/**
 * Each topic once, in order of first appearance.
 */
const topics = (events: [string, unknown][]) => [...new Set(events.map(([topic]) => topic))];

describe("topics", () => {
  test("project writes, batch and runtime snapshots, the account and the catalog reach the publish function", async () => {
    const given = options();
    const services = await build(given);
    // The reply must be set up before the batch starts, as the run sends its requests to this
    // server.
    model_server().reply("OpenAI", translating_reply("OpenAI"));
    await create_project(services, given.root, 3);

    const extra = path.join(given.root, "extra.txt");
    fs.writeFileSync(extra, "more");
    await services.project.content.import_files({
      files: [{ source_path: extra, target_rel_path: "extra.txt" }],
      conflict_action: "skip",
      expected_section_revisions: services.project.readManifest().sectionRevisions,
    });
    const handle = await services.batchTranslation.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    expect((await handle.completion).status).toBe("done");
    await services.modelAuth.logout();

    // Replaces the real check with one that applies an empty result, so the event does not depend
    // on a lookup elsewhere.
    const check = vi.spyOn(services.modelCatalog, "check").mockImplementation(async (apply) => {
      await apply([], () => undefined, new AbortController().signal);
    });
    services.start_model_catalog_check();
    // The second call is deliberate: the check must have run just once, as asserted below.
    services.start_model_catalog_check();
    // The update is applied asynchronously, so the event may not be there yet when the start call
    // returns.
    await vi.waitFor(() => expect(given.events.some(([topic]) => topic === "model_catalog.updated")).toBe(true));
    expect(check).toHaveBeenCalledTimes(1);

    // Topics beyond these five are allowed, and their order does not matter here.
    expect(topics(given.events)).toEqual(expect.arrayContaining(["project.data_changed", "batch_translation.snapshot_changed", "runtime.snapshot_changed", "model.auth_changed", "model_catalog.updated"]));
    // Returns the payload of the first event with this topic; later ones may differ, for example
    // once the batch has ended.
    const payload = (topic: string) => given.events.find(([name]) => name === topic)![1] as Record<string, unknown>;
    // The create announces the loaded project first; the import is the first write.
    const project_changes = given.events.filter(([name]) => name === "project.data_changed").map(([, change]) => change as Record<string, unknown>);
    expect(project_changes[0]).toMatchObject({ type: "project.changed", source: "project_session", projectPath: services.state.session.project_path });
    expect(project_changes[1]).toMatchObject({ type: "project.changed", source: "project_import_files" });
    expect(payload("batch_translation.snapshot_changed")).toMatchObject({ batch_translation: { status: expect.any(String) } });
    expect(payload("runtime.snapshot_changed")).toMatchObject({ runtime: { revision: expect.any(Number), owner: "batch_translation" } });
    expect(payload("model.auth_changed")).toMatchObject({ snapshot: { connected: false } });
    expect(payload("model_catalog.updated")).toEqual(services.modelCatalog.get_snapshot());
  });

  test("after dispose no batch or runtime snapshot is published", async () => {
    const given = options();
    const services = await build(given);
    await services.dispose();
    // Drops whatever was published up to the end of dispose, so the final check sees later events
    // alone.
    given.events.length = 0;
    // Starting and finishing a runtime changes the gate's state, so a listener still attached
    // after dispose would publish a snapshot.
    const lease = services.state.runtimeGate.begin_runtime("model_test");
    services.state.runtimeGate.finish_runtime(lease);
    expect(given.events).toEqual([]);
  });
});

describe("worker threads", () => {
  test("the same services run a translation in worker threads and release them", async () => {
    const given = options();
    const disposed: string[] = [];
    // Set before the project is created, because the source parse worker belongs to that step and
    // not to the translation.
    record_disposals(disposed, [["source parse worker", SourceParseWorker.prototype]]);
    // With worker threads the workspace runtime directory is required; construction fails without
    // it, as a later test shows.
    const services = await build({ ...given, workerExecution: test_worker_execution(), workspaceRuntimeDirectory: source_workspace_runtime(given.root) });
    model_server().reply("OpenAI", translating_reply("OpenAI"));
    await create_project(services, given.root, 3);
    const handle = await services.batchTranslation.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    expect((await handle.completion).status).toBe("done");
    expect(services.project.summary.read_translation_stats().stats).toMatchObject({ total_items: 3, completed_count: 3 });
    await services.dispose();
    // The create parsed on its own thread; a thread left running would keep the process from ending.
    expect(disposed).toEqual(["source parse worker"]);
  });
});

describe("dispose", () => {
  test("a running batch ends stopped by shutdown before any pool closes", async () => {
    const given = options();
    const services = await build(given);
    // The five-second delay keeps model requests open, so dispose meets a batch that is still
    // running.
    model_server().reply("OpenAI", translating_reply("OpenAI", { latency_ms: 5000 }));
    await create_project(services, given.root, 4);
    const order: string[] = [];
    // Installed after the project is created, so disposals belonging to that step do not get into
    // the list.
    record_disposals(order, [
      ["work-unit pool", TranslationWorkerPool.prototype],
      ["planning pool", PlanningWorkerPool.prototype],
      ["compute worker", ComputeWorkerClient.prototype],
      ["PDF worker", PDFWorker.prototype],
    ]);
    const handle = await services.batchTranslation.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    // Attached before dispose is called, so the end of the run lands in the same list as the pool
    // disposals and can be compared with them.
    const ended = handle.completion.then((result) => {
      order.push("run ended");
      return result;
    });
    // Waits until a request has reached the server; disposing earlier might stop the run before it
    // had any work under way.
    await vi.waitFor(() => expect(model_server().generation_requests("OpenAI").length).toBeGreaterThan(0));
    await services.dispose();
    const result = await ended;
    expect(result).toMatchObject({ status: "stopped", stop_source: "shutdown" });
    expect(order[0]).toBe("run ended");
    // The order among the four is left open, so they are sorted; what counts is that each appears
    // once and after the run. The default sort puts capitals first, hence PDF worker at the front.
    expect(order.slice(1).sort()).toEqual(["PDF worker", "compute worker", "planning pool", "work-unit pool"]);
  });
});

describe("construction", () => {
  test("worker threads without a workspace runtime directory fail, releasing what was built before", async () => {
    const released: string[] = [];
    // A stub that notes the call without running the real dispose, unlike the spies from
    // record_disposals.
    vi.spyOn(PiModelCatalog.prototype, "dispose").mockImplementation(() => {
      released.push("catalog");
    });
    vi.spyOn(ChatGPTAuthService.prototype, "dispose").mockImplementation(async () => {
      released.push("account");
    });
    // The entry files do not exist, which does not matter here: the expected error is about the
    // missing directory, not about loading a worker.
    const given = options({
      workerExecution: { kind: "worker_threads", workUnitWorkerEntryUrl: "file:///none", planningWorkerEntryUrl: "file:///none", computeWorkerEntryUrl: "file:///none", sourceParseWorkerEntryUrl: "file:///none" },
    });
    await expect(BackendServices.create(given)).rejects.toThrow("PDF runtime directory is required for worker execution.");
    expect(released).toEqual(["account", "catalog"]);
  });

  test("a failure after the pools are built releases them and the runtime, in reverse order", async () => {
    const released: string[] = [];
    // Listed in the order of construction, so the expected list at the end of the test is this one
    // read backwards.
    record_disposals(released, [
      ["catalog", PiModelCatalog.prototype],
      ["account", ChatGPTAuthService.prototype],
      ["PDF worker", PDFWorker.prototype],
      ["compute worker", ComputeWorkerClient.prototype],
      ["batch runtime", BatchTranslationRuntime.prototype],
      ["work-unit pool", TranslationWorkerPool.prototype],
      ["planning pool", PlanningWorkerPool.prototype],
    ]);
    const given = options();
    const paths = given.paths;
    let builtin_reads = 0;
    vi.spyOn(paths, "get_builtin_root").mockImplementation(() => {
      builtin_reads += 1;
      // The first read succeeds and the second fails, which falls after the planning pool is
      // built. If construction read this folder more or less often before that point, this number
      // would have to change with it.
      if (builtin_reads === 2) throw new Error("the built-in data folder vanished");
      return path.resolve("builtin");
    });
    await expect(BackendServices.create(given)).rejects.toThrow("the built-in data folder vanished");
    expect(released).toEqual(["planning pool", "work-unit pool", "batch runtime", "compute worker", "PDF worker", "account", "catalog"]);
  });
});
