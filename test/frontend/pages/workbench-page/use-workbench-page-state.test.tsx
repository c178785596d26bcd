/*
 * Runs the workbench page hook against a fake backend and fake desktop stores, checking its state,
 * the requests it sends and the toasts it raises. Mounting scripts the snapshot route, renders a
 * probe that copies the hook's latest result into a shared handles object, and waits until the
 * first read has filled the page. Tests then call methods on that result or publish section
 * changes, which go through the project change store and can make the page read its snapshot
 * again. Backend replies must be scripted before the action that requests them, and the page must
 * be read afresh from the handles after each update.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { toast } from "sonner";
import { describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { DesktopStateContext, DesktopStateStoresContext, type DesktopStateValue } from "../../../../src/frontend/app/state/desktop-state-provider";
import type { ProjectWriteRequest } from "../../../../src/frontend/app/state/project-write-committer";
import { type WorkbenchPageState, useWorkbenchPageState } from "../../../../src/frontend/pages/workbench-page/use-workbench-page-state";
import {
  PROJECT_CLOSE_PATH,
  WORKBENCH_FILES_REORDER_PATH,
  WORKBENCH_FILE_DELETE_PATH,
  WORKBENCH_SNAPSHOT_PATH,
} from "../../../../src/frontend/pages/workbench-page/workbench-snapshot";
import { create_text_resolver } from "../../../../src/shared/i18n";
import { create_fake_desktop_state, type FakeDesktopState } from "../../support/desktop-state-support";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const t = create_text_resolver("en-US");
const ALL_SECTIONS = ["project", "files", "items", "pdf", "quality", "prompts", "proofreading"];

const fake = use_fake_backend_suite();

/**
 * The progress figures are one fixed, consistent set: 1 of 2 lines completed and 1 pending gives
 * 50 percent.
 */
function entry(rel_path: string, sort_index: number) {
  return { rel_path, file_type: "TXT", sort_index, progress: { unit: "line", total_count: 2, completed_count: 1, skipped_count: 0, failed_count: 0, pending_count: 1, completion_percent: 50 } };
}

/**
 * One revision number serves both files and items, while project stays at 1 and pdf at 0. Passing
 * 5 therefore yields { files: 5, items: 5 }, the pair a delete is later expected to send back.
 */
function snapshot_data(paths: string[], revision = 1, project_path = "/p.qv") {
  return {
    projectPath: project_path,
    sectionRevisions: { project: 1, files: revision, items: revision, pdf: 0 },
    snapshot: { entries: paths.map((path, index) => entry(path, index)) },
  };
}

/**
 * page is replaced on each render of Probe, so a reference kept across an act call would hold old
 * state and old callbacks. Go through handles.page each time.
 */
interface Handles {
  page: WorkbenchPageState | null;
  state: FakeDesktopState;
  set_project(project: { loaded: boolean; path: string }): void;
  publish(sections: string[]): void;
}

/**
 * Shared by the whole module and never reset, so each published change carries a higher number
 * than the one before, even across tests.
 */
let seq = 0;

function Probe({ handles }: { handles: Handles }) {
  handles.page = useWorkbenchPageState();
  return null;
}

function Harness({ handles }: { handles: Handles }) {
  const [project, set_project] = useState({ loaded: true, path: "/p.qv" });
  // Replaces the no-op from mount during the first render. Calling it earlier would change
  // nothing.
  handles.set_project = set_project;
  // The value is spread anew on each render, and project_snapshot comes from local state. The
  // project the page sees therefore changes only through set_project, whatever the fake state's
  // own refresh functions do.
  const value: DesktopStateValue = { ...handles.state.value, project_snapshot: project };
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={handles.state.stores}>
        <DesktopStateContext.Provider value={value}>
          <Probe handles={handles} />
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

/** A commit entry that behaves as the desktop state's: checks the reply, publishes its sections, and re-reads everything on failure. */
function fake_commit(handles: Handles) {
  return vi.fn(async (request: ProjectWriteRequest) => {
    try {
      const payload = await request.run();
      // The change is published before the write resolves, so the page learns of new sections
      // while its operation is still running. Tests must have the follow-up snapshot scripted by
      // then.
      handles.publish(["files", "items"]);
      return { payload, write_result: { accepted: true as const, changes: [] } };
    } catch (error) {
      // A refused write still announces each section, which makes the page fetch current
      // revisions. The error is then rethrown so that the caller sees the failure too.
      handles.publish(ALL_SECTIONS);
      throw error;
    }
  });
}

/**
 * Resolves once the entry count matches and the page is no longer read-only. Tests can then act at
 * once, without racing the first read.
 */
async function mount(paths: string[], overrides: Partial<DesktopStateValue> = {}): Promise<Handles> {
  fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, snapshot_data(paths));
  const handles: Handles = {
    page: null,
    state: create_fake_desktop_state(overrides),
    set_project: () => undefined,
    publish: (sections) => {
      seq += 1;
      act(() => handles.state.stores.projectChange.applySnapshot({ seq, reason: "test", updated_sections: sections as never, results: [] }));
    },
  };
  // Must run before render, because Harness copies the fields of state.value when it renders. A
  // test that passes its own commit_project_write keeps it.
  if (overrides.commit_project_write === undefined) handles.state.value.commit_project_write = fake_commit(handles);
  render(<Harness handles={handles} />);
  await wait_for(() => handles.page?.entries.length === paths.length && !handles.page.readonly);
  return handles;
}

/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after roughly two seconds. Each pause
 * sits inside act so that React applies updates that arrive meanwhile. The check runs once more
 * after the loop, so success on the last pause still counts.
 */
async function wait_for(check: () => boolean): Promise<void> {
  for (let index = 0; index < 400 && !check(); index += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  if (!check()) throw new Error("timed out waiting");
}

/**
 * For asserting that something did not happen, where there is no condition to poll for. Work that
 * starts later than the given time goes unnoticed.
 */
async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

function snapshot_reads(): number {
  return fake.backend.requests_to(WORKBENCH_SNAPSHOT_PATH).length;
}

/**
 * Toasts are not filtered by type, so comparing with an empty list shows that no message of any
 * kind is up.
 */
function error_toasts(): Array<{ title: unknown; description: unknown }> {
  return toast.getToasts().map((shown) => ({ title: "title" in shown ? shown.title : null, description: "description" in shown ? shown.description : null }));
}

/**
 * The last id becomes the active row and the first the anchor; an empty list sets both to null.
 * Ids are passed on unchecked, so tests can send repeated or unknown ones.
 */
function select(handles: Handles, ids: string[]): void {
  act(() => handles.page?.apply_table_selection({ selected_row_ids: ids, active_row_id: ids.at(-1) ?? null, anchor_row_id: ids[0] ?? null }));
}

describe("useWorkbenchPageState", () => {
  // Deletion must leave at least one file. In the second case three ids name only two distinct
  // files, so comparing the raw count of 3 with the 2 entries would miss that everything is
  // selected.
  test.each([
    { name: "one file", paths: ["a.txt"], selected: ["a.txt"] },
    { name: "every file selected", paths: ["a.txt", "b.txt"], selected: ["a.txt", "b.txt", "a.txt"] },
  ])("$name: delete is disabled and requesting it does nothing", async ({ paths, selected }) => {
    const handles = await mount(paths);
    select(handles, selected);
    expect(handles.page?.can_delete_selected_files).toBe(false);
    // Called despite the disabled flag, to show that the request itself refuses and does not rely
    // on a greyed-out button.
    act(() => handles.page?.request_delete_selected_files());
    expect(handles.page?.dialog_state.kind).toBeNull();
  });

  test("the first read selects the first file, and a deletion of part of the selection is allowed", async () => {
    const handles = await mount(["a.txt", "b.txt", "c.txt"]);
    expect(handles.page?.selected_entry_ids).toEqual(["a.txt"]);
    // Three ids for three files, but x.txt is no entry and b.txt is repeated. Only b.txt remains
    // as a target, so this is a partial selection and may be deleted.
    select(handles, ["b.txt", "x.txt", "b.txt"]);
    expect(handles.page?.can_delete_selected_files).toBe(true);
    act(() => handles.page?.request_delete_selected_files());
    expect(handles.page?.dialog_state).toEqual({ kind: "delete-file", target_rel_paths: ["b.txt"], pending_path: null, submitting: false });
  });

  // Neither list can be an order of two files: the first has one path, the second has two but only
  // one distinct. Both are dropped before planning, hence no request and no toast.
  test.each([
    { name: "another length", order: ["b.txt"] },
    { name: "a repeated path", order: ["b.txt", "b.txt"] },
  ])("a reorder list of $name is ignored without a message", async ({ order }) => {
    const handles = await mount(["a.txt", "b.txt"]);
    await act(async () => {
      await handles.page?.request_reorder_entries(order);
    });
    expect(fake.backend.requests_to(WORKBENCH_FILES_REORDER_PATH)).toHaveLength(0);
    expect(error_toasts()).toEqual([]);
  });

  test("a reorder naming a path that is no entry fails with the planner's message, and a good one is written", async () => {
    const handles = await mount(["a.txt", "b.txt"]);
    await act(async () => {
      // The length is right and nothing repeats, so this list passes the silent checks and reaches
      // the planner, which rejects z.txt.
      await handles.page?.request_reorder_entries(["b.txt", "z.txt"]);
    });
    expect(error_toasts()).toEqual([{ title: t("app.feedback.save_failed"), description: "File order must contain every current workbench file exactly once." }]);
    fake.backend.ok(WORKBENCH_FILES_REORDER_PATH, { accepted: true, changes: [] });
    fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, snapshot_data(["b.txt", "a.txt"], 2));
    await act(async () => {
      await handles.page?.request_reorder_entries(["b.txt", "a.txt"]);
    });
    // The operation completes only after its follow-up read.
    expect(handles.page?.entries.map((file) => file.rel_path)).toEqual(["b.txt", "a.txt"]);
    // A single request proves that the z.txt attempt never reached the backend. A reorder sends
    // only the files revision, whereas a delete sends files and items.
    expect(fake.backend.requests_to(WORKBENCH_FILES_REORDER_PATH).map((request) => request.json)).toEqual([
      { ordered_rel_paths: ["b.txt", "a.txt"], expected_section_revisions: { files: 1 } },
    ]);
    // Selection follows the path, not the position: a.txt stays selected although it is now
    // second.
    expect(handles.page?.selected_entry_ids).toEqual(["a.txt"]);
  });

  test("a delete refused for a stale revision keeps the dialog; the second confirm plans on the re-read revisions", async () => {
    const handles = await mount(["a.txt", "b.txt", "c.txt"]);
    select(handles, ["b.txt"]);
    act(() => handles.page?.request_delete_selected_files());
    fake.backend.fail(WORKBENCH_FILE_DELETE_PATH, { code: "data.revision_conflict", message: "Stale revision." }, 409);
    // Scripted before confirming, because the failed commit triggers this read. Its revision 5 is
    // what the second attempt has to pick up.
    fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, snapshot_data(["a.txt", "b.txt", "c.txt"], 5));
    act(() => handles.page?.confirm_dialog());
    expect(handles.page?.dialog_state.submitting).toBe(true);
    await wait_for(() => handles.page?.dialog_state.submitting === false);
    // The dialog stops submitting independently of the re-read, so this pause gives the new
    // revisions time to arrive before the second confirm.
    await settle();
    expect(handles.page?.dialog_state.kind).toBe("delete-file");
    expect(error_toasts()).toContainEqual({ title: t("app.feedback.operation_failed"), description: "Stale revision." });
    fake.backend.ok(WORKBENCH_FILE_DELETE_PATH, { accepted: true, changes: [] });
    fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, snapshot_data(["a.txt", "c.txt"], 6));
    act(() => handles.page?.confirm_dialog());
    await wait_for(() => handles.page?.dialog_state.kind === null);
    expect(fake.backend.requests_to(WORKBENCH_FILE_DELETE_PATH).map((request) => (request.json as { expected_section_revisions: unknown }).expected_section_revisions)).toEqual([
      { files: 1, items: 1 },
      { files: 5, items: 5 },
    ]);
    await wait_for(() => handles.page?.entries.length === 2);
    // With b.txt gone, selection moves to c.txt, the file that took its place in the list, and
    // does not fall back to the first.
    expect(handles.page?.selected_entry_ids).toEqual(["c.txt"]);
    expect(handles.state.value.refresh_batch_translation).toHaveBeenCalled();
  });

  test("a change of the quality section alone reads nothing; a change of the files reads again", async () => {
    const handles = await mount(["a.txt"]);
    const before = snapshot_reads();
    handles.publish(["quality"]);
    await settle();
    expect(snapshot_reads()).toBe(before);
    handles.publish(["files"]);
    await wait_for(() => snapshot_reads() === before + 1);
  });

  test("an owned runtime makes the page read-only and disables close", async () => {
    const handles = await mount(["a.txt", "b.txt"]);
    expect(handles.page?.can_close_project).toBe(true);
    act(() => handles.state.stores.runtime.applySnapshot({ revision: 10, owner: "batch_translation" }));
    expect(handles.page?.readonly).toBe(true);
    expect(handles.page?.can_edit_files).toBe(false);
    expect(handles.page?.can_close_project).toBe(false);
    // One of two files is selected, which would normally allow deletion, so the missing dialog is
    // due to the runtime owner alone.
    select(handles, ["a.txt"]);
    act(() => handles.page?.request_delete_selected_files());
    expect(handles.page?.dialog_state.kind).toBeNull();
  });

  test("a snapshot reply that arrives after a project switch or a newer request changes nothing", async () => {
    const handles = await mount(["a.txt"]);
    const held: Array<(reply: FakeBackendReply) => void> = [];
    // Each read stays open until the test resolves it. held keeps the resolvers in request order:
    // 0 for the old project, 1 for the first read after the switch, 2 for the newest.
    fake.backend.on("POST", WORKBENCH_SNAPSHOT_PATH, () => new Promise<FakeBackendReply>((resolve) => held.push(resolve)));
    handles.publish(["items"]);
    await wait_for(() => held.length === 1);
    act(() => handles.set_project({ loaded: true, path: "/q.qv" }));
    await wait_for(() => held.length === 2);
    expect(handles.page?.entries).toEqual([]);
    handles.publish(["files"]);
    await wait_for(() => held.length === 3);
    // All three replies carry the default projectPath, so the page cannot tell them apart by that
    // field; what differs is which request they answer.
    const reply = (paths: string[]) => ({ body: { ok: true, data: snapshot_data(paths) } });
    await act(async () => {
      held[0]?.(reply(["old-project.txt"]));
      held[1]?.(reply(["superseded.txt"]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(handles.page?.entries).toEqual([]);
    await act(async () => {
      held[2]?.(reply(["q1.txt", "q2.txt"]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(handles.page?.entries.map((file) => file.rel_path)).toEqual(["q1.txt", "q2.txt"]);
  });

  test("a delete committed before the batch snapshot read fails closes its dialog and says the refresh failed", async () => {
    const handles = await mount(["a.txt", "b.txt"], {
      refresh_batch_translation: vi.fn(async () => {
        throw new Error("Batch snapshot unreachable.");
      }),
    });
    select(handles, ["b.txt"]);
    act(() => handles.page?.request_delete_selected_files());
    fake.backend.ok(WORKBENCH_FILE_DELETE_PATH, { accepted: true, changes: [] });
    fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, snapshot_data(["a.txt"], 2));
    act(() => handles.page?.confirm_dialog());
    await wait_for(() => handles.page?.dialog_state.kind === null);
    // The exact match matters: the delete itself succeeded, so no operation failure may appear
    // beside the refresh message.
    expect(error_toasts()).toEqual([{ title: t("app.feedback.refresh_failed"), description: "Batch snapshot unreachable." }]);
    await wait_for(() => handles.page?.entries.length === 1);
    expect(handles.page?.readonly).toBe(false);
  });

  test("a failed close keeps its dialog, not submitting, with the close failure toast", async () => {
    const handles = await mount(["a.txt"]);
    act(() => handles.page?.request_close_project());
    fake.backend.fail(PROJECT_CLOSE_PATH, { code: "runtime.busy", message: "Busy right now." }, 423);
    act(() => handles.page?.confirm_dialog());
    await wait_for(() => handles.page?.dialog_state.submitting === false);
    expect(handles.page?.dialog_state.kind).toBe("close-project");
    expect(error_toasts()).toEqual([{ title: t("workbench_page.feedback.close_project_failed"), description: "Busy right now." }]);
    expect(handles.page?.can_close_project).toBe(true);
    // Dismissing works once it is no longer submitting.
    act(() => handles.page?.close_dialog());
    expect(handles.page?.dialog_state.kind).toBeNull();
  });

  test("a close that succeeds re-reads the project snapshot and the batch snapshot and empties the page", async () => {
    const handles = await mount(["a.txt"]);
    act(() => handles.page?.request_close_project());
    fake.backend.ok(PROJECT_CLOSE_PATH, {});
    act(() => handles.page?.confirm_dialog());
    await wait_for(() => handles.page?.dialog_state.kind === null);
    expect(fake.backend.requests_to(PROJECT_CLOSE_PATH).at(-1)?.json).toEqual({});
    expect(handles.state.value.refresh_project_snapshot).toHaveBeenCalledTimes(1);
    expect(handles.state.value.refresh_batch_translation).toHaveBeenCalledTimes(1);
    // Harness still reports a loaded project with the same path, so the list is emptied by the
    // close itself and not by a project switch.
    expect(handles.page?.entries).toEqual([]);
  });

  test("picked files go to the import flow; a cancelled pick does nothing; drop issues warn", async () => {
    const handles = await mount(["a.txt"]);
    fake.bridge.answer("pickWorkbenchFilePath", async () => ({ canceled: true, paths: [] }));
    await act(async () => {
      await handles.page?.request_add_file();
    });
    expect(fake.backend.requests_to("/api/workbench/file/parse")).toHaveLength(0);
    fake.backend.ok("/api/workbench/file/parse", { files: [{ source_path: "/in/n.txt", target_rel_path: "n.txt" }], failed_files: [] });
    fake.bridge.answer("pickWorkbenchFilePath", async () => ({ canceled: false, paths: ["/in/n.txt"] }));
    await act(async () => {
      await handles.page?.request_add_file();
    });
    expect(handles.page?.dialog_state).toMatchObject({ kind: "inherit-import-files", target_rel_paths: ["n.txt"] });
    act(() => handles.page?.close_dialog());
    act(() => handles.page?.notify_add_file_drop_issue("multiple"));
    act(() => handles.page?.notify_add_file_drop_issue("unavailable"));
    const titles = toast.getToasts().map((shown) => ("title" in shown ? shown.title : null));
    // Both sides are sorted because the order of the toasts is irrelevant. The exact match also
    // shows that neither file pick raised one.
    expect(titles.sort()).toEqual([t("app.drop.multiple_unavailable"), t("app.drop.unavailable")].sort());
  });
});
