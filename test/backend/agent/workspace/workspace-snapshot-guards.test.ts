import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, expect, test } from "vitest";

import { AgentWorkspaceService } from "../../../../src/backend/agent/workspace/workspace-service.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A service over stub facts that a test changes between the reads. */
async function stub_service(overrides: { files?: { rel_path: string; file_type: string; sort_index: number }[]; glossary?: unknown[]; on_warnings?: () => void } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-ws-guards-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const runtime = path.join(root, "runtime");
  fs.mkdirSync(path.join(runtime, "node_modules"), { recursive: true });
  fs.writeFileSync(path.join(runtime, "package.json"), "{}\n");
  const setting = { source_language: "EN", target_language: "ZH" };
  const service = new AgentWorkspaceService({
    paths: { get_agent_workspace_root_dir: () => path.join(root, "workspace"), get_agent_user_skill_dir: () => path.join(root, "skills") },
    settings: { read_setting: () => setting },
    cache: {
      snapshot: () => ({ projectPath: "/p/book.qv", epoch: 1, sectionRevisions: {} }),
      files: { readFileEntries: () => overrides.files ?? [{ rel_path: "a.txt", file_type: "TXT", sort_index: 0 }] },
      items: { readItems: () => [{ item_id: 1, file_path: "a.txt", row_number: 1, src: "x" }] },
      quality: { readBlock: () => ({ glossary: { entries: overrides.glossary ?? [] } }) },
      prompts: { readBlock: () => ({ translation: { text: "" } }) },
    },
    sessionState: { require_loaded_project_path: () => "/p/book.qv" },
    proofreading: {
      query_warnings: async () => {
        overrides.on_warnings?.();
        return { projectPath: "/p/book.qv", sectionRevisions: {}, data: { items: [] } };
      },
    },
    images: { prepare: async () => { throw new Error("unused"); } },
    run: async () => { throw new Error("unused"); },
    database: { read_pdf_documents: () => [], read_file_counts: () => new Map(), read_pdf_summaries: () => ({}), read_asset_content: () => Buffer.from("x"), get_all_meta: () => ({}) },
    logManager: { warning: () => undefined },
    runtimeDirectory: runtime,
    openDirectory: async () => undefined,
    pickSavePath: async () => null,
  });
  await service.activate_chat(await service.create_chat(), [], async () => undefined);
  return { service, setting };
}

const written = (service: AgentWorkspaceService) => fs.readdirSync(service.root_path).filter((entry) => !["package.json", "node_modules", "work"].includes(entry));

test.each([
  ["a language change between the reads", { reason: "agent_workspace_snapshot_dependencies_changed" }],
  ["a source path with a \"..\" part", { message: "Invalid project source path: a/../b.txt" }],
  ["a stored rule that does not normalise", { message: "Quality rule src must not be empty." }],
])("%s fails the snapshot and leaves nothing behind", async (name, expected) => {
  const holder: { setting?: { target_language: string } } = {};
  const { service, setting } = await stub_service({
    ...(name.startsWith("a source") ? { files: [{ rel_path: "a/../b.txt", file_type: "TXT", sort_index: 0 }] } : {}),
    ...(name.startsWith("a stored rule") ? { glossary: [{ entry_id: "g1", src: "  " }] } : {}),
    on_warnings: () => {
      if (name.startsWith("a language")) holder.setting!.target_language = "DE";
    },
  });
  holder.setting = setting;
  const failure = await service.create_snapshot_locked().then(() => null, (error: unknown) => error as Error & { diagnostic_context?: { reason?: string } });
  expect(failure).not.toBeNull();
  if ("reason" in expected) expect(failure!.diagnostic_context?.reason).toBe(expected.reason);
  else expect(failure!.message).toBe(expected.message);
  expect(service.active).toBeNull();
  expect(written(service)).toEqual([]);
});
