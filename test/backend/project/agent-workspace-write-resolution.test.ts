import { describe, expect, test } from "vitest";

import type { QualityRuleKind } from "../../../src/domain/quality.js";
import type { AgentWorkspaceIntentBatch } from "../../../src/backend/agent/workspace/workspace-change-types.js";
import {
  agent_workspace_fingerprint,
  agent_workspace_page_fingerprint,
  project_agent_workspace_item,
  project_agent_workspace_quality_entry,
  prompt_fingerprint,
  workspace_fingerprint,
} from "../../../src/backend/project/agent-workspace-fingerprint.js";
import {
  create_empty_agent_workspace_intent_batch,
  derive_agent_workspace_apply_status,
  resolve_agent_workspace_writes,
  type AgentWorkspaceCurrentFacts,
} from "../../../src/backend/project/agent-workspace-write-resolution.js";
import type { PdfDocument } from "../../../src/shared/pdf-schema.js";

function item(item_id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { item_id, src: `src ${item_id}`, dst: "", name_src: null, name_dst: null, file_path: "a.txt", text_type: "NONE", row_number: item_id, status: "NONE", file_type: "TXT", ...fields };
}

function facts(overrides: Partial<AgentWorkspaceCurrentFacts> = {}): AgentWorkspaceCurrentFacts {
  return { items: [], pdfDocuments: [], quality: {}, prompts: {}, duplicateFilterEnabled: false, ...overrides };
}

function batch(fill: (batch: AgentWorkspaceIntentBatch) => void): AgentWorkspaceIntentBatch {
  const value = create_empty_agent_workspace_intent_batch();
  fill(value);
  return value;
}

const fp_of_item = (record: Record<string, unknown>) => project_agent_workspace_item(record).fp;

const glossary = [
  { entry_id: "g1", src: "Alice", dst: "爱丽丝", info: "", case_sensitive: false },
  { entry_id: "g2", src: "Bob", dst: "鲍勃", info: "", case_sensitive: false },
  { entry_id: "g3", src: "Carol", dst: "卡罗尔", info: "", case_sensitive: false },
];
const rule_fp = (kind: QualityRuleKind, entry: Record<string, unknown>) => project_agent_workspace_quality_entry(kind, entry, 0).fp as string;

describe("fingerprints", () => {
  test("texts and tuples", () => {
    expect(agent_workspace_fingerprint("abc")).toBe("as31");
    expect(workspace_fingerprint(["prompt", "translation", "abc"])).toBe("hjvm");
    expect(prompt_fingerprint("translation", "abc")).toBe("hjvm");
    expect(agent_workspace_fingerprint("")).toMatch(/^[0-9a-z]{4}$/u);
  });

  test("moving a rule keeps its fingerprint; editing a field or its id changes it", () => {
    const entry = glossary[0]!;
    const row = project_agent_workspace_quality_entry("glossary", entry, 0);
    expect(Object.keys(row)).toEqual(["id", "fp", "sort", "src", "dst", "info", "case_sensitive"]);
    expect(project_agent_workspace_quality_entry("glossary", entry, 5).fp).toBe(row.fp);
    expect(project_agent_workspace_quality_entry("glossary", { ...entry, dst: "艾丽斯" }, 0).fp).not.toBe(row.fp);
    expect(project_agent_workspace_quality_entry("glossary", { ...entry, entry_id: "g9" }, 0).fp).not.toBe(row.fp);
    // Texts are trimmed before they are fingerprinted, as the rule list stores them.
    expect(project_agent_workspace_quality_entry("glossary", { ...entry, src: " Alice " }, 0).fp).toBe(row.fp);
  });

  test("an item row reads legacy ids and rows, visible names and normalised types", () => {
    const row = project_agent_workspace_item({ id: 7, row: 3, src: "a", dst: "b", name_src: ["Hero", "Alt"], name_dst: "英雄", file_path: "x.txt", text_type: "ODD", status: "WHAT" });
    expect(row).toMatchObject({ item_id: 7, row_number: 3, name_src: "Hero", name_dst: "英雄", text_type: "NONE", status: "NONE" });
    expect(Object.keys(row).at(-1)).toBe("fp");
  });
});

describe("items", () => {
  test("two rows of one item merge; two different translations conflict without a line", () => {
    const current = facts({ items: [item(1), item(2)] });
    const fp1 = fp_of_item(item(1));
    const fp2 = fp_of_item(item(2));
    const result = resolve_agent_workspace_writes({
      batch: batch((b) => {
        b.items.push({ line: 3, item_id: 1, fp: fp1, update: { dst: "译文" } }, { line: 1, item_id: 1, fp: fp1, update: { status: "EXCLUDED" } });
        b.items.push({ line: 4, item_id: 2, fp: fp2, update: { dst: "x" } }, { line: 5, item_id: 2, fp: fp2, update: { dst: "y" } });
      }),
      current,
    });
    expect(result.itemChanges.map((change) => [change.item_id, change.next.dst, change.next.status])).toEqual([[1, "译文", "EXCLUDED"]]);
    expect(result.rejected).toEqual([{ scope: "items", op: "update", id: 2, reason: "merge_conflict" }]);
    expect(result.candidates.items).toEqual([{ line: 1, item_id: 1, fp: fp1, update: { dst: "译文", status: "EXCLUDED" } }]);
    expect(result.applied).toEqual({ items: { updated: 1 } });
    expect(derive_agent_workspace_apply_status(result.applied, result.rejected)).toBe("partial");
  });

  test.each([
    ["a missing item", 9, "zzzz", "target_missing"],
    ["a stale fingerprint", 1, "zzzz", "fp_mismatch"],
  ])("%s is refused", (_name, item_id, fp, reason) => {
    const result = resolve_agent_workspace_writes({ batch: batch((b) => b.items.push({ line: 1, item_id, fp, update: { dst: "x" } })), current: facts({ items: [item(1)] }) });
    expect(result.rejected).toEqual([{ scope: "items", op: "update", id: item_id, reason }]);
    expect(derive_agent_workspace_apply_status(result.applied, result.rejected)).toBe("rejected");
  });

  test("the same translation without a status changes nothing and refuses nothing", () => {
    const stored = item(1, { dst: "已有", status: "PROCESSED" });
    const result = resolve_agent_workspace_writes({ batch: batch((b) => b.items.push({ line: 1, item_id: 1, fp: fp_of_item(stored), update: { dst: "已有" } })), current: facts({ items: [stored] }) });
    expect(result).toMatchObject({ itemChanges: [], rejected: [], applied: {} });
    expect(result.candidates.items).toEqual([]);
    expect(derive_agent_workspace_apply_status(result.applied, result.rejected)).toBe("unchanged");
  });

  test("with the duplicate filter on, excluding a group's representative makes the next member NONE", () => {
    const group = [item(1, { src: "same", row_number: 1 }), item(2, { src: "same", row_number: 2, status: "DUPLICATED" }), item(3, { src: "same", row_number: 9, status: "DUPLICATED" })];
    const result = resolve_agent_workspace_writes({
      batch: batch((b) => b.items.push({ line: 1, item_id: 1, fp: fp_of_item(group[0]!), update: { status: "EXCLUDED" } })),
      current: facts({ items: group, duplicateFilterEnabled: true }),
    });
    expect(result.itemChanges.map((change) => [change.item_id, change.next.status])).toEqual([[1, "EXCLUDED"], [2, "NONE"]]);
    expect(result.applied).toEqual({ items: { updated: 2 } });
  });
});

describe("pages", () => {
  const document: PdfDocument = {
    digest: "d1",
    pages: [1, 2].map((page) => ({ page, width: 600, height: 800, rotation: 0, label: null, translation: null, reviewed: false, notes: "" })),
  };
  const fp = (page: number) => (page <= document.pages.length ? agent_workspace_page_fingerprint("scan.pdf", "d1", document.pages[page - 1]!) : "0000");
  const intent = (line: number, page: number, extra: Record<string, unknown> = {}) => ({ line, file_path: "scan.pdf", page, fp: fp(page), translation: { kind: "translate" as const, markdown: "Hallo" }, reviewed: false, notes: "", ...extra });

  test("a page named twice refuses both rows with their lines; the other page changes", () => {
    const result = resolve_agent_workspace_writes({ batch: batch((b) => b.pages.push(intent(1, 1), intent(2, 2), intent(3, 1))), current: facts({ pdfDocuments: [{ file_path: "scan.pdf", document }] }) });
    expect(result.rejected).toEqual([
      { scope: "pages", op: "update", file_path: "scan.pdf", page: 1, line: 1, reason: "merge_conflict" },
      { scope: "pages", op: "update", file_path: "scan.pdf", page: 1, line: 3, reason: "merge_conflict" },
    ]);
    expect(result.pageChanges.map((change) => [change.page.page, change.page.translation])).toEqual([[2, { kind: "translate", markdown: "Hallo" }]]);
    expect(result.applied).toEqual({ pages: { updated: 1 } });
  });

  test.each([
    ["a missing page", intent(1, 3), "target_missing", undefined],
    ["a stale page", { ...intent(1, 1), fp: "zzzz" }, "fp_mismatch", undefined],
    ["a keep without a reason", intent(1, 1, { translation: { kind: "keep", reason: " " } }), "invalid_change", "PDF keep pages require a reason."],
  ])("%s is refused", (_name, page_intent, reason, message) => {
    const result = resolve_agent_workspace_writes({ batch: batch((b) => b.pages.push(page_intent as never)), current: facts({ pdfDocuments: [{ file_path: "scan.pdf", document }] }) });
    expect(result.rejected).toEqual([{ scope: "pages", op: "update", file_path: "scan.pdf", page: page_intent.page, line: 1, reason, ...(message === undefined ? {} : { message }) }]);
  });

  test("a page set to what it holds is no change", () => {
    const result = resolve_agent_workspace_writes({ batch: batch((b) => b.pages.push(intent(1, 1, { translation: null }))), current: facts({ pdfDocuments: [{ file_path: "scan.pdf", document }] }) });
    expect(result).toMatchObject({ pageChanges: [], rejected: [], applied: {} });
  });
});

describe("prompts", () => {
  test.each([
    ["a change", { translation: "old" }, [["new", "old"]], { prompts: { updated: ["translation"] } }, []],
    ["the same text", { translation: "old" }, [["old", "old"]], {}, []],
    ["no prompt", {}, [["new", "old"]], {}, [{ scope: "prompts", op: "update", kind: "translation", reason: "target_missing" }]],
    ["a stale prompt", { translation: "moved" }, [["new", "old"]], {}, [{ scope: "prompts", op: "update", kind: "translation", reason: "fp_mismatch" }]],
    ["two texts", { translation: "old" }, [["a", "old"], ["b", "old"]], {}, [{ scope: "prompts", op: "update", kind: "translation", reason: "merge_conflict" }]],
  ])("%s", (_name, prompts, rows, applied, rejected) => {
    const result = resolve_agent_workspace_writes({
      batch: batch((b) => rows.forEach(([text, seen], index) => b.prompts.push({ line: index + 1, kind: "translation", fp: prompt_fingerprint("translation", seen!), text: text! }))),
      current: facts({ prompts }),
    });
    expect(result.applied).toEqual(applied);
    expect(result.rejected).toEqual(rejected);
  });
});

describe("quality rules", () => {
  const current = () => facts({ quality: { glossary } });
  const update = (line: number, id: string, fields: Record<string, unknown>, sort?: number) => ({ line, kind: "glossary" as const, id, fp: rule_fp("glossary", glossary.find((entry) => entry.entry_id === id)!), fields, ...(sort === undefined ? {} : { sort }) });
  const create = (line: number, fields: Record<string, unknown>, sort = -1) => ({ line, kind: "glossary" as const, sort, fields: { dst: "", info: "", case_sensitive: false, ...fields } });
  const remove = (line: number, id: string, fp?: string) => ({ line, kind: "glossary" as const, id, fp: fp ?? rule_fp("glossary", glossary.find((entry) => entry.entry_id === id)!) });
  const ids = (result: ReturnType<typeof resolve_agent_workspace_writes>) => result.qualityChanges[0]?.entries.map((entry) => entry.entry_id);

  test("a delete and an update of one rule: the update conflicts; after a failed delete it is judged alone", () => {
    const accepted = resolve_agent_workspace_writes({ batch: batch((b) => { b.quality.glossary.deletes.push(remove(1, "g1")); b.quality.glossary.updates.push(update(2, "g1", { dst: "x" })); }), current: current() });
    expect(accepted.rejected).toEqual([{ scope: "quality", kind: "glossary", op: "update", id: "g1", reason: "merge_conflict" }]);
    expect(accepted.applied).toEqual({ quality: { glossary: { created: 0, updated: 0, deleted: 1 } } });
    const failed = resolve_agent_workspace_writes({ batch: batch((b) => { b.quality.glossary.deletes.push(remove(1, "g1", "zzzz")); b.quality.glossary.updates.push(update(2, "g1", { dst: "x" })); }), current: current() });
    expect(failed.rejected).toEqual([{ scope: "quality", kind: "glossary", op: "delete", id: "g1", reason: "fp_mismatch" }]);
    expect(failed.applied).toEqual({ quality: { glossary: { created: 0, updated: 1, deleted: 0 } } });
  });

  test("a collision with a rule whose delete failed is a dependency conflict; with a kept rule it is invalid", () => {
    const dependent = resolve_agent_workspace_writes({
      batch: batch((b) => { b.quality.glossary.deletes.push(remove(1, "g2", "zzzz")); b.quality.glossary.updates.push(update(2, "g1", { src: "Bob" })); }),
      current: current(),
    });
    expect(dependent.rejected).toEqual([
      { scope: "quality", kind: "glossary", op: "delete", id: "g2", reason: "fp_mismatch" },
      { scope: "quality", kind: "glossary", op: "update", id: "g1", reason: "dependency_conflict" },
    ]);
    expect(dependent.applied).toEqual({});
    const kept = resolve_agent_workspace_writes({ batch: batch((b) => b.quality.glossary.updates.push(update(2, "g1", { src: "bob" }))), current: current() });
    expect(kept.rejected).toEqual([{ scope: "quality", kind: "glossary", op: "update", id: "g1", reason: "invalid_change" }]);
    const created = resolve_agent_workspace_writes({ batch: batch((b) => b.quality.glossary.creates.push(create(4, { src: "Carol" }), create(5, { src: "" }))), current: current() });
    expect(created.rejected).toEqual([
      { scope: "quality", kind: "glossary", op: "create", line: 5, reason: "invalid_change" },
      { scope: "quality", kind: "glossary", op: "create", src: "Carol", reason: "invalid_change" },
    ]);
  });

  test("positions: update before creates at one position, in line order; a position past the end appends", () => {
    const placed = resolve_agent_workspace_writes({
      batch: batch((b) => {
        b.quality.glossary.creates.push(create(7, { src: "Eve" }, 0), create(6, { src: "Dan" }, 0));
        b.quality.glossary.updates.push(update(9, "g3", {}, 0));
      }),
      current: current(),
    });
    expect(ids(placed)?.slice(0, 3)).toEqual(["g3", "__agent_preview_6", "__agent_preview_7"]);
    expect(placed.applied).toEqual({ quality: { glossary: { created: 2, updated: 1, deleted: 0 } } });
    const appended = resolve_agent_workspace_writes({ batch: batch((b) => b.quality.glossary.creates.push(create(1, { src: "Zed" }, 100))), current: current() });
    expect(ids(appended)).toEqual(["g1", "g2", "g3", "__agent_preview_1"]);
  });

  test("existing duplicates block nothing unrelated; real identities replace preview ones", () => {
    const doubled = [...glossary, { entry_id: "g4", src: "alice", dst: "", info: "", case_sensitive: false }];
    const drawn: string[] = [];
    const result = resolve_agent_workspace_writes({
      batch: batch((b) => b.quality.glossary.creates.push(create(2, { src: "Frank" }), create(3, { src: "Grace" }))),
      current: facts({ quality: { glossary: doubled } }),
      createQualityEntryId: (taken) => {
        const id = `new${taken.size}`;
        taken.add(id);
        drawn.push(id);
        return id;
      },
    });
    expect(result.rejected).toEqual([]);
    expect(ids(result)).toEqual(["g1", "g2", "g3", "g4", ...drawn]);
    expect(result.qualityChanges[0]!.entries.some((entry) => String(entry.entry_id).startsWith("__agent_preview_"))).toBe(false);
    expect(result.candidates.quality.glossary.creates).toHaveLength(2);
  });

  test("a moved rule counts as updated only when it really moves", () => {
    const stay = resolve_agent_workspace_writes({ batch: batch((b) => b.quality.glossary.updates.push(update(1, "g1", {}, 0))), current: current() });
    expect(stay.applied).toEqual({});
    const move = resolve_agent_workspace_writes({ batch: batch((b) => b.quality.glossary.updates.push(update(1, "g1", {}, 2))), current: current() });
    expect(ids(move)).toEqual(["g2", "g3", "g1"]);
    expect(move.candidates.quality.glossary.updates).toEqual([{ line: 1, kind: "glossary", id: "g1", fp: rule_fp("glossary", glossary[0]!), fields: {}, sort: 2 }]);
  });
});
