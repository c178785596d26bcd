/*
 * Assembles the options of the workspace service from in-memory answers, so that a test can
 * exercise one part of it without a backend. `stub_workspace_options` fills each port with an
 * empty or fixed answer, or with a function that rejects, and lays the caller's overrides on top.
 * The one thing it makes on disk is the small runtime folder from `make_stub_runtime`, placed
 * under the given root.
 */
import fs from "node:fs";
import path from "node:path";

import type { AgentWorkspaceServiceOptions } from "../../src/backend/agent/workspace/workspace-service.js";

/**
 * The returned function rejects when called, not when the options are built, so an unused port
 * costs nothing and a reached one names itself: "The script runner is not used by this test."
 */
const unused = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not used by this test.`);
};

/** A minimal runtime directory: the manifest and an empty package folder. */
export function make_stub_runtime(root: string): string {
  const runtime = path.join(root, "runtime");
  // `recursive` also creates a missing root and accepts an existing folder, so repeated calls with
  // one root reuse it.
  fs.mkdirSync(path.join(runtime, "node_modules"), { recursive: true });
  fs.writeFileSync(path.join(runtime, "package.json"), "{}\n");
  return runtime;
}

/**
 * Workspace service options over stub facts, for tests and benchmarks of one
 * part of the service; every port a case does not replace answers as an
 * empty project, and the ports no case should reach fail.
 */
export type StubWorkspaceOverrides = Partial<Omit<AgentWorkspaceServiceOptions, "cache" | "database">> & {
  /**
   * Partial on its own, so a case can replace one reader and keep the other defaults.
   */
  cache?: Partial<AgentWorkspaceServiceOptions["cache"]>;
  database?: Partial<AgentWorkspaceServiceOptions["database"]>;
};

export function stub_workspace_options(root: string, overrides: StubWorkspaceOverrides = {}): AgentWorkspaceServiceOptions {
  // `cache` and `database` are taken out so that `...rest` cannot replace them whole; they are
  // merged separately below. That merge is one level deep: overriding `cache.items` replaces the
  // whole `items` object.
  const { cache, database, ...rest } = overrides;
  return {
    paths: { get_agent_workspace_root_dir: () => path.join(root, "workspace"), get_agent_user_skill_dir: () => path.join(root, "skills") },
    settings: { read_setting: () => ({ source_language: "EN", target_language: "ZH" }) },
    sessionState: { require_loaded_project_path: () => "/projects/book.qv" },
    proofreading: { query_warnings: async () => ({ projectPath: "/projects/book.qv", sectionRevisions: {}, data: { items: [] } }) },
    images: { prepare: unused("Image preparation") },
    run: unused("The script runner"),
    runtimeGate: { run_agent_project_write: (operation) => operation() },
    writeStore: { apply_agent_workspace_changes: unused("The project write") },
    logManager: { warning: () => undefined },
    runtimeDirectory: make_stub_runtime(root),
    openDirectory: async () => undefined,
    pickSavePath: async () => null,
    ...rest,
    cache: {
      snapshot: () => ({ projectPath: "/projects/book.qv", epoch: 1, sectionRevisions: {} }),
      files: { readFileEntries: () => [] },
      items: { readItems: () => [] },
      quality: { readBlock: () => ({}) },
      prompts: { readBlock: () => ({ translation: { text: "" } }) },
      ...cache,
    },
    database: {
      read_pdf_documents: () => [],
      read_pdf_document: () => null,
      read_file_counts: () => new Map(),
      read_pdf_summaries: () => ({}),
      read_asset_content: () => null,
      get_all_meta: () => ({}),
      ...database,
    },
  };
}
