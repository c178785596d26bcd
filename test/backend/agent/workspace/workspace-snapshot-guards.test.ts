/*
 * Checks that a snapshot which can't be completed leaves no trace. A stubbed service is activated
 * with a bad fact in it, or with a hook that changes a setting midway, and then
 * create_snapshot_locked must reject. Afterwards no snapshot may be active, and the chat folder
 * may hold only what activation put there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, expect, test } from "vitest";

import { AgentWorkspaceService } from "../../../../src/backend/agent/workspace/workspace-service.js";
import { stub_workspace_options } from "../../../support/workspace-service-stubs.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A service over stub facts that a test changes between the reads. */
async function stub_service(overrides: { files?: { rel_path: string; file_type: string; sort_index: number }[]; glossary?: unknown[]; on_warnings?: () => void } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-ws-guards-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // The service reads this same object and the test gets it back, so changing a member is a
  // language change seen by the next read.
  const setting = { source_language: "EN", target_language: "ZH" };
  const service = new AgentWorkspaceService(
    stub_workspace_options(root, {
      settings: { read_setting: () => setting },
      cache: {
        files: { readFileEntries: () => overrides.files ?? [{ rel_path: "a.txt", file_type: "TXT", sort_index: 0 }] },
        items: { readItems: () => [{ item_id: 1, file_path: "a.txt", row_number: 1, src: "x" }] },
        quality: { readBlock: () => ({ glossary: { entries: overrides.glossary ?? [] } }) },
      },
      proofreading: {
        // The hook runs in the middle of the snapshot's reads, after its start and before its end,
        // which is where a change must be noticed.
        query_warnings: async () => {
          overrides.on_warnings?.();
          return { projectPath: "/projects/book.qv", sectionRevisions: {}, data: { items: [] } };
        },
      },
      database: { read_asset_content: () => Buffer.from("x") },
    }),
  );
  await service.activate_chat(await service.create_chat(), [], async () => undefined);
  return { service, setting };
}

/**
 * Leaves out the three entries that activation creates, so anything that remains was written by
 * the snapshot.
 */
const written = (service: AgentWorkspaceService) => fs.readdirSync(service.root_path).filter((entry) => !["package.json", "node_modules", "work"].includes(entry));

test.each([
  ["a language change between the reads", { reason: "agent_workspace_snapshot_dependencies_changed" }],
  ["a source path with a \"..\" part", { message: "Invalid project source path: a/../b.txt" }],
  ["a stored rule that does not normalise", { message: "Quality rule src must not be empty." }],
])("%s fails the snapshot and leaves nothing behind", async (name, expected) => {
  // The hook is handed over before stub_service returns the setting, so it reads it later through
  // this holder. The assignment below must come before the snapshot starts.
  const holder: { setting?: { target_language: string } } = {};
  const { service, setting } = await stub_service({
    ...(name.startsWith("a source") ? { files: [{ rel_path: "a/../b.txt", file_type: "TXT", sort_index: 0 }] } : {}),
    ...(name.startsWith("a stored rule") ? { glossary: [{ entry_id: "g1", src: "  " }] } : {}),
    on_warnings: () => {
      if (name.startsWith("a language")) holder.setting!.target_language = "DE";
    },
  });
  holder.setting = setting;
  // Turns the rejection into a value. A snapshot that wrongly succeeds gives null and fails the
  // next check.
  const failure = await service.create_snapshot_locked().then(() => null, (error: unknown) => error as Error & { diagnostic_context?: { reason?: string } });
  expect(failure).not.toBeNull();
  if ("reason" in expected) expect(failure!.diagnostic_context?.reason).toBe(expected.reason);
  else expect(failure!.message).toBe(expected.message);
  expect(service.active).toBeNull();
  // Files already written before the failure must be removed too, or a script could read half a
  // snapshot.
  expect(written(service)).toEqual([]);
});
