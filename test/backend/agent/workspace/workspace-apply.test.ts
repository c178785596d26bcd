/*
 * Applies agent change files to a real project database and checks the receipt, the approval
 * request, the published event and whether the snapshot survives. The cases share one backend, so
 * stored writes carry over from case to case while the snapshot and the event list are renewed
 * before each. A case usually takes ids and fingerprints from snapshot_items, writes rows with
 * write_changes, calls apply_workspace directly or through the tool, and reads the result back
 * with stored. Writing needs the agent's runtime lease, which the last case gives up on purpose.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";

import { AgentToolError, normalize_agent_tool_error } from "../../../../src/backend/agent/tools/agent-tool.js";
import { create_agent_workspace_apply_tool } from "../../../../src/backend/agent/tools/workspace-apply-tool.js";
import type { AgentWorkspaceService } from "../../../../src/backend/agent/workspace/workspace-service.js";
import type { RuntimeLease } from "../../../../src/backend/app/runtime-operation-gate.js";
import type { AgentWriteApprovalSummary } from "../../../../src/shared/agent/agent-chat-records.js";
import type { AppError } from "../../../../src/base/app-error.js";
import { rejection_of } from "../../../support/failures.js";
import type { ApiBackend } from "../../../support/api-backend.js";
import { start_workspace_backend, type WorkspaceBackend } from "../../../support/workspace-backend.js";

let backend: ApiBackend;
let service: AgentWorkspaceService;
let workspace: WorkspaceBackend;
let lease: RuntimeLease | null = null;
/**
 * Filled by the wrapped hub below and emptied before each case, so a case sees just its own
 * events.
 */
const published: { topic: string; payload: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // Two equal Japanese lines make a duplicate group: one representative, one duplicate.
  workspace = await start_workspace_backend({ "story.txt": "First line\nSecond line\nFirst line\nFourth line\nこんにちは、世界\nこんにちは、世界" });
  ({ backend, service } = workspace);
  // Bound first because the wrapper calls it as a plain function; without the binding it would
  // lose the hub as its this. The wrapper records the event and then forwards it, so listeners
  // still get it.
  const publish = backend.hub.publish.bind(backend.hub);
  backend.hub.publish = ((topic: string, payload: unknown) => {
    published.push({ topic, payload: payload as Record<string, unknown> });
    return publish(topic, payload);
  }) as typeof backend.hub.publish;
}, 180_000);

afterAll(async () => {
  // The lease is null when the last case has already given it back or when startup failed before
  // any case ran. Startup failure also leaves workspace undefined, hence the optional call below.
  if (lease !== null) backend.services.state.runtimeGate.finish_runtime(lease);
  await workspace?.dispose();
});

beforeEach(async () => {
  // Every case starts from a fresh snapshot, with the agent holding the runtime.
  if (lease === null) lease = backend.services.state.runtimeGate.begin_runtime("agent");
  await service.run("", new AbortController().signal);
  // Emptied after the run, so events the run itself publishes do not count. It must be emptied in
  // place, because the publish wrapper holds this same array.
  published.length = 0;
});

/**
 * Reads the file anew on each call, so the fingerprints are those of the current snapshot. The
 * filter drops the empty piece after the last line feed, which JSON.parse would refuse.
 */
const snapshot_items = () =>
  fs.readFileSync(path.join(service.root_path, "items", "entries.jsonl"), "utf8").split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as { item_id: number; src: string; fp: string; status: string });
/**
 * Replaces the whole file, so a second call in one case discards the rows of the first. It creates
 * no directories: the snapshot must already exist.
 */
const write_changes = (relative: string, rows: unknown[]) => fs.writeFileSync(path.join(service.root_path, ...relative.split("/")), rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
/**
 * Reads the project database and not the snapshot, so it shows what was really committed, as pairs
 * of dst and status.
 */
const stored = () => backend.database.get_all_items(path.join(backend.root, "book.qv")).map((item) => [item.dst, item.status]);

const app_error = (promise: Promise<unknown>) => rejection_of<AppError>(promise);

describe("workspace apply", () => {
  test("empty change files are unchanged; invalid rows are rejected and keep the snapshot; applying again gives the same receipt", async () => {
    // Collects every approval request. It must still be empty at the end, since neither an
    // unchanged nor a rejected apply has anything to approve.
    const asked: AgentWriteApprovalSummary[] = [];
    const unchanged = await service.apply_workspace(async (summary) => void asked.push(summary));
    expect(unchanged).toEqual({ status: "unchanged", applied: {}, rejected: [], destroyed: false, revisions: expect.objectContaining({ items: expect.any(Number) }) });
    // toEqual ignores the order of members, so the key lists are compared as arrays to fix the
    // order as well.
    expect(Object.keys(unchanged)).toEqual(["status", "applied", "rejected", "destroyed", "revisions"]);
    expect(Object.keys(unchanged.revisions)).toEqual(["items", "proofreading", "quality", "prompts", "pdf"]);
    // The first row names an item but changes nothing, and the second is a JSON string instead of
    // an object, so no valid row is left to apply.
    write_changes("changes/items/updates.jsonl", [{ item_id: 1, fp: "abcd" }, "not an object"]);
    const rejected = await service.apply_workspace(async (summary) => void asked.push(summary));
    expect(rejected.status).toBe("rejected");
    expect(rejected.destroyed).toBe(false);
    // A repeat is possible because the rejection left both the snapshot and the change files in
    // place.
    expect(await service.apply_workspace()).toEqual(rejected);
    expect(asked).toEqual([]);
  });

  test("drift is believed only for the snapshot's own fingerprint", async () => {
    const [first, second] = snapshot_items();
    // The first item gets a fingerprint the snapshot does not hold; the second gets its right one
    // and a wrong one. Three rows give two rejections, one for each item, and both are
    // invalid_change: a made-up fingerprint must not pass for drift.
    write_changes("changes/items/updates.jsonl", [
      { item_id: first!.item_id, fp: "zz99", dst: "invented" },
      { item_id: second!.item_id, fp: second!.fp, dst: "a" },
      { item_id: second!.item_id, fp: "aaaa", dst: "a" },
    ]);
    const mixed = await service.apply_workspace();
    expect(mixed.rejected.map((rejection) => [rejection.id, rejection.reason])).toEqual([[first!.item_id, "invalid_change"], [second!.item_id, "invalid_change"]]);
    expect(mixed.destroyed).toBe(false);
    // The item moves after the snapshot; its own snapshot fingerprint proves the drift.
    await backend.services.state.writes.apply_agent_workspace_changes({ projectPath: path.join(backend.root, "book.qv"), source: "test", batch: { items: [{ line: 1, item_id: first!.item_id, fp: first!.fp, update: { dst: "moved" } }] } });
    // Replaces the three rows above. The fingerprint is the right one for the snapshot, but the
    // stored item now has dst "moved", so the reason becomes fp_mismatch.
    write_changes("changes/items/updates.jsonl", [{ item_id: first!.item_id, fp: first!.fp, dst: "late" }]);
    const drifted = await service.apply_workspace();
    expect(drifted.rejected.map((rejection) => rejection.reason)).toEqual(["fp_mismatch"]);
    // Unlike an invalid row, drift ends the workspace although the change was refused: the
    // snapshot no longer matches the project. The next apply therefore finds no workspace at all.
    expect(drifted.destroyed).toBe(true);
    expect((await app_error(service.apply_workspace())).diagnostic_context.reason).toBe("agent_workspace_missing");
  });

  test("manual approval counts real changes with duplicate statuses; a refusal writes nothing and keeps the snapshot", async () => {
    const items = snapshot_items();
    const echoes = items.filter((item) => item.src === "こんにちは、世界");
    expect(echoes.map((item) => item.status)).toEqual(["NONE", "DUPLICATED"]);
    const representative = echoes[0]!;
    // One row for the representative alone; its duplicate is not mentioned.
    write_changes("changes/items/updates.jsonl", [{ item_id: representative.item_id, fp: representative.fp, status: "EXCLUDED" }]);
    const summaries: AgentWriteApprovalSummary[] = [];
    const refusing = create_agent_workspace_apply_tool({
      workspace: service,
      approval: {
        read_mode: () => "manual",
        wait_for_decision: async (_id, summary) => {
          // Recorded before the throw, so the counts can be checked although the request is
          // refused.
          summaries.push(summary);
          throw new AgentToolError({ code: "approval_denied", action: "await_user" });
        },
      },
    });
    const before = stored();
    // The catch turns the rejection into a value, so the error can go through the same normalizing
    // step that gives its JSON message.
    const refusal = await refusing.execute({}, { callId: "c1", taskId: 1 }, {}).catch((error: unknown) => error);
    expect(JSON.parse(normalize_agent_tool_error(refusal).message)).toEqual({ code: "approval_denied", action: "await_user" });
    // One row counts as two items, because excluding the representative also changes the status of
    // its duplicate.
    expect(summaries).toEqual([{ items: 2, pages: 0, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 }]);
    expect(stored()).toEqual(before);
    expect(service.active).not.toBeNull();
    // The change file from the refused attempt is still there and is applied now. The callback
    // throws, so the case fails if auto mode asks for a decision.
    const auto = create_agent_workspace_apply_tool({ workspace: service, approval: { read_mode: () => "auto", wait_for_decision: async () => { throw new Error("auto asks nothing"); } } });
    const result = await auto.execute({}, { callId: "c2", taskId: 1 }, {});
    // The tool hands the receipt back as JSON text in its first content part. The two updated
    // items match the count shown for approval.
    expect(JSON.parse((result.content[0] as { text: string }).text)).toMatchObject({ status: "applied", applied: { items: { updated: 2 } }, destroyed: true });
  });

  test("a committed apply writes items and rules, publishes one change, and reports no project or files revision", async () => {
    const [first] = snapshot_items();
    write_changes("changes/items/updates.jsonl", [{ item_id: first!.item_id, fp: first!.fp, dst: "Erste Zeile" }]);
    write_changes("changes/glossary/creates.jsonl", [{ src: "Line", dst: "Zeile", info: "", case_sensitive: false, sort: 0 }]);
    const receipt = await service.apply_workspace();
    expect(receipt).toMatchObject({ status: "applied", applied: { items: { updated: 1 }, quality: { glossary: { created: 1, updated: 0, deleted: 0 } } }, rejected: [], destroyed: true });
    expect(Object.keys(receipt.revisions)).not.toContain("project");
    expect(Object.keys(receipt.revisions)).not.toContain("files");
    // The case relies on item ids starting at 1 in stored order, so id 1 sits at index 0. The row
    // sets just dst, yet the item must end as PROCESSED.
    expect(stored()[first!.item_id - 1]).toEqual(["Erste Zeile", "PROCESSED"]);
    const rules = backend.database.get_rules(path.join(backend.root, "book.qv"), "glossary") as { src: string; entry_id: string }[];
    expect(rules.map((rule) => rule.src)).toContain("Line");
    // Ids with the preview prefix must not reach the database; stored rules carry other ids.
    expect(rules.every((rule) => !rule.entry_id.startsWith("__agent_preview_"))).toBe(true);
    // Items and glossary change together, yet listeners must get a single event for the whole
    // commit.
    const changes = published.filter((event) => event.topic === "project.data_changed");
    expect(changes).toHaveLength(1);
    expect(changes[0]!.payload).toMatchObject({ source: "agent_workspace_apply" });
  });

  test("a language change makes the snapshot stale; without the agent's lease the write is busy and the snapshot stays", async () => {
    const [first] = snapshot_items();
    write_changes("changes/items/updates.jsonl", [{ item_id: first!.item_id, fp: first!.fp, dst: "x" }]);
    backend.services.state.runtimeGate.finish_runtime(lease!);
    // Cleared so that neither beforeEach nor afterAll treats the finished lease as still held.
    lease = null;
    const busy = await app_error(service.apply_workspace());
    expect([busy.code, busy.public_details.action]).toEqual(["runtime.busy", "workspace_apply"]);
    // Busy is a passing state, so the workspace and its change file must remain for a later try.
    expect(service.active).not.toBeNull();
    // A run holds the workspace until the test lets it go.
    const locked = service.run(
      `import fs from "node:fs";
      fs.writeFileSync("work/ready", "");
      while (!fs.existsSync("work/go")) await new Promise((resolve) => setTimeout(resolve, 20));`,
      new AbortController().signal,
    );
    // Waits for the script's own sign that it is running; without it the next apply could come
    // before the run holds the workspace.
    await expect.poll(() => fs.existsSync(path.join(service.work_path, "ready")), { timeout: 30_000 }).toBe(true);
    expect((await app_error(service.apply_workspace())).code).toBe("runtime.busy");
    // The script looks for this file every 20 ms and then ends. Awaiting the run before writing it
    // would hang.
    fs.writeFileSync(path.join(service.work_path, "go"), "");
    await locked;
    const setting = backend.services.app.settings.read_setting() as { source_language: string };
    // Picks a language that differs from the current one, so the setting really changes whatever
    // it was: JA becomes KO, anything else becomes JA.
    backend.services.app.settings.update_app_settings({ source_language: setting.source_language === "JA" ? "KO" : "JA" }, false);
    const stale = await app_error(service.apply_workspace());
    // Staleness is thrown as an error instead of being listed in a receipt, and it drops the
    // workspace, as the next check shows.
    expect(stale.diagnostic_context.reason).toBe("agent_workspace_stale");
    expect(service.active).toBeNull();
  });
});
