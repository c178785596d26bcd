import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { afterEach, expect, test } from "vitest";

import { create_empty_agent_workspace_intent_batch } from "../../../src/backend/agent/workspace/workspace-change-types.js";
import {
  agent_workspace_page_fingerprint,
  project_agent_workspace_item,
  project_agent_workspace_quality_entry,
  prompt_fingerprint,
} from "../../../src/backend/project/agent-workspace-fingerprint.js";
import { complete_agent_workspace_intent_batch, resolve_agent_workspace_writes } from "../../../src/backend/project/agent-workspace-write-resolution.js";
import { create_project_change_publisher } from "../../../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../../src/backend/project/project-write-store.js";
import type { PdfDocument } from "../../../src/shared/pdf-schema.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";

let project: TestProject | null = null;
afterEach(() => project?.dispose());

test("an apply of items, a rule, the prompt and a PDF page writes exactly those, with real rule ids and one change", async () => {
  project = create_test_project();
  const { database, path: project_path } = project;
  const session = new ProjectSessionState();
  await session.mark_loaded(project_path);
  const published: { topic: string; event: Record<string, unknown> }[] = [];
  const store = new ProjectWriteStore(database, async () => undefined, create_project_change_publisher(database, session, (topic, event) => void published.push({ topic, event: event as unknown as Record<string, unknown> })), {
    resolve_agent_workspace_writes: (args) => resolve_agent_workspace_writes({ ...args, batch: complete_agent_workspace_intent_batch(args.batch) }),
  });

  database.set_items(project_path, [stored_item(1), stored_item(2)]);
  const source = path.join(project.folder.root, "scan.pdf");
  fs.writeFileSync(source, "%PDF");
  const document: PdfDocument = {
    digest: createHash("sha256").update("%PDF").digest("hex"),
    pages: [{ page: 1, width: 100, height: 100, rotation: 0, label: null, translation: null, reviewed: false, notes: "" }],
  };
  database.add_asset(project_path, "scan.pdf", fs.readFileSync(source), document);
  const glossary = [{ entry_id: "g1", src: "Alice", dst: "", info: "", case_sensitive: false }];
  database.set_rules(project_path, "glossary", glossary);
  const before = database.get_all_meta(project_path);

  const batch = create_empty_agent_workspace_intent_batch();
  batch.items.push({ line: 1, item_id: 1, fp: project_agent_workspace_item(database.get_items_by_ids(project_path, [1])[0]).fp, update: { dst: "译文" } });
  batch.quality.glossary.updates.push({ line: 1, kind: "glossary", id: "g1", fp: project_agent_workspace_quality_entry("glossary", glossary[0], 0).fp as string, fields: { dst: "爱丽丝" } });
  batch.quality.glossary.creates.push({ line: 2, kind: "glossary", sort: -1, fields: { src: "Bob", dst: "鲍勃", info: "", case_sensitive: false } });
  batch.prompts.push({ line: 1, kind: "translation", fp: prompt_fingerprint("translation", ""), text: "Translate warmly." });
  batch.pages.push({ line: 1, file_path: "scan.pdf", page: 1, fp: agent_workspace_page_fingerprint("scan.pdf", document.digest, document.pages[0]!), translation: { kind: "omit", reason: "blank" }, reviewed: true, notes: "" });

  const outcome = await store.apply_agent_workspace_changes({ projectPath: project_path, source: "agent_workspace_apply", batch });
  expect(outcome).toMatchObject({
    applied: { pages: { updated: 1 }, items: { updated: 1 }, quality: { glossary: { created: 1, updated: 1, deleted: 0 } }, prompts: { updated: ["translation"] } },
    rejected: [],
    destroyed: true,
  });
  expect(database.get_items_by_ids(project_path, [1, 2]).map((item) => [item.dst, item.status])).toEqual([["译文", "PROCESSED"], ["", "NONE"]]);
  const rules = database.get_rules(project_path, "glossary") as { entry_id: string; src: string; dst: string }[];
  expect(rules.map((rule) => [rule.src, rule.dst])).toEqual([["Alice", "爱丽丝"], ["Bob", "鲍勃"]]);
  expect(rules[1]!.entry_id).toMatch(/^[A-Za-z0-9]{6}$/u);
  expect(database.get_rule_text(project_path, "translation_prompt")).toBe("Translate warmly.");
  expect(database.read_pdf_document(project_path, "scan.pdf")!.pages[0]).toMatchObject({ translation: { kind: "omit", reason: "blank" }, reviewed: true });
  const after = database.get_all_meta(project_path);
  for (const key of ["quality_rule_revision.glossary", "quality_prompt_revision.translation"]) expect(Number(after[key] ?? 0)).toBe(Number(before[key] ?? 0) + 1);
  expect(published).toHaveLength(1);
  expect(published[0]!.event).toMatchObject({ source: "agent_workspace_apply" });
});
