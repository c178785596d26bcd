/*
 * Drives the create side of the project page: choosing sources by menu, drag or drop, having the
 * backend count the usable files, and creating the project from the selection. The fake bridge
 * stands in for the native dialogs and the fake backend for the routes, so both must be given
 * their answers before the click that uses them. Most creation tests first reach the ready state
 * through select_source, then click Create and check requests, toasts and which source card is
 * shown. Where timing matters, replies are held back and released by hand.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { describe, expect, test, vi } from "vitest";

import {
  PROJECT_CREATE_PATH,
  SETTINGS_UPDATE_PATH,
  SOURCE_FILES_SUMMARY_PATH,
} from "../../../../src/frontend/pages/project-page/use-project-create-flow";
import { create_text_resolver } from "../../../../src/shared/i18n";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";
import { mount_project_page, toast_entries } from "../../support/project-page-harness";

const t = create_text_resolver("en-US");

const fake = use_fake_backend_suite();

/**
 * Builds a raw reply with its ok/data envelope, for routes answered by a function or a held
 * promise. Without explicit hits, all files count as txt: summary(3) reports three files and {
 * txt: 3 }.
 */
function summary(count: number, hits: Record<string, number> = { txt: count }): FakeBackendReply {
  return { body: { ok: true, data: { source_file_count: count, format_hit_counts: hits } } };
}

/** Opens the source menu as a plain click does and picks one of its items. */
async function choose_from_source_menu(label: string): Promise<void> {
  // Matches the empty drop zone as well as the card shown once sources are selected, so the helper
  // can also replace an existing selection.
  const card = document.querySelector<HTMLElement>('[data-slot="drop-zone-card"], [data-slot="project-source-ready"]');
  if (card === null) throw new Error("no source card");
  fireEvent.click(card);
  // The menu entries appear after the click, so the item has to be awaited. The helper returns
  // once the item is clicked and does not wait for the source check.
  const item = await screen.findByRole("menuitem", { name: label });
  fireEvent.click(item);
}

/**
 * Brings the page to the state where a project can be created: it answers the count and the
 * dialog, picks the files and waits for the ready status. The count defaults to the number of
 * paths but can differ, as one folder may hold many files.
 */
async function select_source(paths: string[], count = paths.length): Promise<void> {
  fake.backend.on("POST", SOURCE_FILES_SUMMARY_PATH, () => summary(count));
  fake.bridge.answer("pickProjectSourceFilePath", async () => ({ canceled: false, paths }));
  await choose_from_source_menu(t("app.action.select_file"));
  await screen.findByText(t("project_page.create.ready_status", { COUNT: String(count) }));
}

function create_button(): HTMLButtonElement {
  return screen.getByRole("button", { name: t("project_page.create.action") }) as HTMLButtonElement;
}

describe("ProjectPage: creating a project", () => {
  test("FIXED without a folder, the folder dialog cancelled: nothing is sent and Create is enabled again", async () => {
    mount_project_page({ project_save_mode: "FIXED", project_fixed_path: "" });
    await select_source(["/in/a.txt"]);
    // Noted after the selection, so the source check is not mistaken for something sent by Create.
    const before = fake.backend.requests.length;
    fireEvent.click(create_button());
    // Waiting for the dialog first proves that the flow has started; otherwise the enabled check
    // that follows could pass before the click had any effect.
    await waitFor(() => expect(fake.bridge.calls_to("pickFixedProjectDirectory")).toHaveLength(1));
    await waitFor(() => expect(create_button().disabled).toBe(false));
    expect(fake.backend.requests.slice(before).map((request) => request.path)).toEqual([]);
    expect(fake.backend.requests_to(SETTINGS_UPDATE_PATH)).toHaveLength(0);
    expect(toast_entries()).toEqual([]);
  });

  test("two checks answered out of order keep the newer selection", async () => {
    mount_project_page();
    // Collects the resolver of each check in request order, which lets the test answer them in any
    // order: held[0] is old.txt, held[1] is slow.txt and held[2] is the new folder.
    const held: Array<(reply: FakeBackendReply) => void> = [];
    fake.backend.on("POST", SOURCE_FILES_SUMMARY_PATH, () => new Promise<FakeBackendReply>((resolve) => held.push(resolve)));
    fake.bridge.answer("pickProjectSourceFilePath", async () => ({ canceled: false, paths: ["/in/old.txt"] }));
    await choose_from_source_menu(t("app.action.select_file"));
    await waitFor(() => expect(held).toHaveLength(1));
    // act lets React apply the state updates caused by the reply before the test goes on.
    await act(async () => {
      held[0]?.(summary(1));
    });
    await screen.findByText(t("project_page.create.ready_status", { COUNT: "1" }));
    // From the selection card, a second and a third check start while none answered yet.
    fake.bridge.answer("pickProjectSourceFilePath", async () => ({ canceled: false, paths: ["/in/slow.txt"] }));
    await choose_from_source_menu(t("app.action.select_file"));
    fake.bridge.answer("pickProjectSourceDirectoryPath", async () => ({ canceled: false, paths: ["/in/new"] }));
    await choose_from_source_menu(t("app.action.select_folder"));
    // Both later checks must have reached the backend before either is answered, or the replies
    // would not cross.
    await waitFor(() => expect(held).toHaveLength(3));
    await act(async () => {
      // The newest check is answered first, with 5 files. The older one follows with 2, and its
      // late reply must not replace the newer selection.
      held[2]?.(summary(5));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await screen.findByText(t("project_page.create.ready_status", { COUNT: "5" }));
    await act(async () => {
      held[1]?.(summary(2));
      // The pause gives a wrongly accepted late reply time to render. Without it, the check for 5
      // could pass before the overwrite became visible.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByText(t("project_page.create.ready_status", { COUNT: "5" }))).toBeTruthy();
    expect(fake.backend.requests_to(SOURCE_FILES_SUMMARY_PATH).map((request) => request.json)).toEqual([
      { source_paths: ["/in/old.txt"] },
      { source_paths: ["/in/slow.txt"] },
      { source_paths: ["/in/new"] },
    ]);
  });

  test("every file failing to parse gives \"Creation failed …\" with one line per file and keeps the selection", async () => {
    mount_project_page({ project_save_mode: "SOURCE" });
    await select_source(["/in/a.txt", "/in/b.txt"]);
    // Builds one entry of the failed_files details. The toast joins filename and message per
    // entry, giving a.txt - File content parsing failed.
    const failure = (filename: string) => ({ source_path: `/in/${filename}`, rel_path: filename, filename, code: "file.parse_failed", message: "File content parsing failed." });
    fake.backend.fail(PROJECT_CREATE_PATH, { code: "file.parse_failed", message: "No file could be parsed.", details: { failed_files: [failure("a.txt"), failure("b.txt")] } }, 422);
    fireEvent.click(create_button());
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    expect(toast_entries()).toEqual([
      { title: t("app.feedback.create_failed"), description: "a.txt - File content parsing failed.\nb.txt - File content parsing failed." },
    ]);
    // With several sources, the SOURCE mode saves beside the first one: /in/a.txt leads to
    // /in/a.qv. toMatchObject leaves the project settings out of this comparison.
    expect(fake.backend.requests_to(PROJECT_CREATE_PATH).at(-1)?.json).toMatchObject({ source_paths: ["/in/a.txt", "/in/b.txt"], path: "/in/a.qv" });
    // Nothing was created, so both files stay selected and Create can be used again.
    expect(screen.getByText(t("project_page.create.ready_status", { COUNT: "2" }))).toBeTruthy();
    await waitFor(() => expect(create_button().disabled).toBe(false));
  });

  test("a created project: warming before the snapshot read, the recent entry by its stem, then the preset notice", async () => {
    const state = mount_project_page({ project_save_mode: "MANUAL", glossary_default_preset: "names", translation_custom_prompt_default_preset: "novel" });
    await select_source(["/in/book.txt"]);
    // The upper-case .QV does not count as the project extension, so the path sent for creation
    // becomes /out/mybook.QV.qv.
    fake.bridge.answer("pickProjectSavePath", async () => ({ canceled: false, paths: ["/out/mybook.QV"] }));
    // The backend answers with another path than the one requested. The recent entry below must
    // follow this reply, not the path that was sent.
    fake.backend.ok(PROJECT_CREATE_PATH, { project: { path: "/out/mybook.QV_20240501_090307.qv" }, failed_files: [] });
    fake.backend.ok("/api/settings/recent-projects/add", {});
    // One log shared by both mocks, because their separate call lists would not show which ran
    // first.
    const order: string[] = [];
    vi.mocked(state.value.set_project_session_status).mockImplementation((status) => void order.push(`status:${status}`));
    // The replacement still has to return a loaded snapshot of the created project, as the flow
    // awaits it before going on.
    vi.mocked(state.value.refresh_project_snapshot).mockImplementation(async () => {
      order.push("refresh_project_snapshot");
      return { path: "/out/mybook.QV_20240501_090307.qv", loaded: true };
    });
    fireEvent.click(create_button());
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    // The save dialog is offered a name derived from the source: book.txt gives book.qv.
    expect(fake.bridge.calls_to("pickProjectSavePath")).toEqual([["book.qv"]]);
    expect(fake.backend.requests_to(PROJECT_CREATE_PATH).at(-1)?.json).toEqual({
      source_paths: ["/in/book.txt"],
      path: "/out/mybook.QV.qv",
      project_settings: {
        source_language: state.value.settings_snapshot.source_language,
        target_language: state.value.settings_snapshot.target_language,
        mtool_optimizer_enable: state.value.settings_snapshot.mtool_optimizer_enable,
        skip_duplicate_source_text_enable: state.value.settings_snapshot.skip_duplicate_source_text_enable,
      },
    });
    // The status has to be warming before the snapshot is read; the other way round, the new
    // project could be visible while the session still counted as ready.
    expect(order).toEqual(["status:warming", "refresh_project_snapshot"]);
    expect(fake.backend.requests_to("/api/settings/recent-projects/add").at(-1)?.json).toEqual({ path: "/out/mybook.QV_20240501_090307.qv", name: "mybook.QV_20240501_090307" });
    expect(state.value.refresh_settings).toHaveBeenCalled();
    expect(state.value.refresh_batch_translation).toHaveBeenCalled();
    // Two default presets are set in the mounted settings, and their labels are joined into a
    // single notice.
    expect(toast_entries()).toEqual([{ title: t("project_page.create.default_preset_loaded", { NAMES: "Glossary | Translation Prompt" }), description: null }]);
    expect(screen.getByText(t("project_page.create.drop_title"))).toBeTruthy();
  });

  test("a step failing after the project was created clears the selection and reports the refresh", async () => {
    const state = mount_project_page({ project_save_mode: "SOURCE" });
    await select_source(["/in/book.txt"]);
    fake.backend.ok(PROJECT_CREATE_PATH, { project: { path: "/in/book.qv" } });
    // The creation has already succeeded when this read rejects, so the error belongs to the
    // refresh and not to the creation.
    vi.mocked(state.value.refresh_project_snapshot).mockRejectedValue(new Error("Snapshot unreachable."));
    fireEvent.click(create_button());
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    expect(toast_entries()).toEqual([{ title: t("app.feedback.refresh_failed"), description: "Snapshot unreachable." }]);
    // The selection is gone even though a step failed, because the project exists; keeping the
    // sources would invite creating it twice. With nothing selected, Create is disabled.
    expect(screen.getByText(t("project_page.create.drop_title"))).toBeTruthy();
    expect(create_button().disabled).toBe(true);
  });

  test.each([
    { name: "plain text", types: ["text/plain"], active: false, effect: "none" },
    { name: "files", types: ["Files"], active: true, effect: "copy" },
    { name: "a URI list", types: ["text/uri-list"], active: true, effect: "copy" },
  ])("a drag of $name over the source card: active $active, drop effect $effect", ({ types, active, effect }) => {
    mount_project_page();
    const card = document.querySelector<HTMLElement>('[data-slot="drop-zone-card"]') as HTMLElement;
    // The drop effect starts as move, which matches no expected value, so both none and copy prove
    // that the page's handler set it.
    const data_transfer = { types, dropEffect: "move", files: [], getData: () => "" };
    // Read after the page's handler, as the browser reads it once the event is handled.
    let seen = "";
    const read_effect = (event: Event) => (seen = (event as DragEvent).dataTransfer?.dropEffect ?? "");
    document.addEventListener("dragover", read_effect);
    try {
      fireEvent.dragOver(card, { dataTransfer: data_transfer });
    } finally {
      // The listener sits on the document, which outlasts the rendered page, so it is removed even
      // when dispatching the event throws.
      document.removeEventListener("dragover", read_effect);
    }
    // An inactive card lacks the attribute altogether instead of carrying false, which is why null
    // is expected here and after the drag leaves.
    expect(card.getAttribute("data-drag-active")).toBe(active ? "true" : null);
    expect(seen).toBe(effect);
    fireEvent.dragLeave(card, { dataTransfer: data_transfer });
    expect(card.getAttribute("data-drag-active")).toBeNull();
  });

  test.each([
    { name: "two file URIs warn that only one can be dropped", uris: "file:///in/a.txt\r\nfile:///in/b.txt", toast: "project_page.drop_multiple_unavailable", checked: null },
    { name: "no local path warns that it is unavailable", uris: "https://example.test/a.txt", toast: "project_page.drop_unavailable", checked: null },
    { name: "one folder URI is checked", uris: "file:///in/novel", toast: null, checked: ["/in/novel"] },
  ] as const)("a drop of $name", async ({ uris, toast: key, checked }) => {
    mount_project_page();
    fake.backend.on("POST", SOURCE_FILES_SUMMARY_PATH, () => summary(3));
    const card = document.querySelector<HTMLElement>('[data-slot="drop-zone-card"]') as HTMLElement;
    // No File objects are supplied and getData answers just for the URI type, so the page has to
    // take the path from the list.
    fireEvent.drop(card, { dataTransfer: { types: ["text/uri-list"], files: [], getData: (type: string) => (type === "text/uri-list" ? uris : "") } });
    if (checked === null) {
      await waitFor(() => expect(toast_entries()).toEqual([{ title: t(key as "project_page.drop_unavailable"), description: null }]));
      // The warning is already visible at this point, so the drop has been handled and no check
      // was sent for it.
      expect(fake.backend.requests_to(SOURCE_FILES_SUMMARY_PATH)).toHaveLength(0);
    } else {
      await screen.findByText(t("project_page.create.ready_status", { COUNT: "3" }));
      expect(fake.backend.requests_to(SOURCE_FILES_SUMMARY_PATH).at(-1)?.json).toEqual({ source_paths: checked });
    }
  });

  test("a check that finds nothing, or fails, warns and leaves no selection", async () => {
    mount_project_page();
    fake.bridge.answer("pickProjectSourceDirectoryPath", async () => ({ canceled: false, paths: ["/in/empty"] }));
    fake.backend.on("POST", SOURCE_FILES_SUMMARY_PATH, () => summary(0, {}));
    await choose_from_source_menu(t("app.action.select_folder"));
    await waitFor(() => expect(toast_entries()).toEqual([{ title: t("project_page.create.unavailable"), description: null }]));
    // Called without an id, this dismisses all toasts. The second attempt expects the same title
    // as the first, so a leftover toast could otherwise satisfy its wait.
    toast.dismiss();
    // Covers the other branch: the check is now rejected instead of counting zero files, yet the
    // user sees the same title.
    fake.backend.fail(SOURCE_FILES_SUMMARY_PATH, { code: "file.not_found", message: "Gone." }, 404);
    await choose_from_source_menu(t("app.action.select_folder"));
    await waitFor(() => expect(toast_entries().map((entry) => entry.title)).toContain(t("project_page.create.unavailable")));
    expect(create_button().disabled).toBe(true);
  });
});
