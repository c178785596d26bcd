/*
 * Drives the open side of the project page through its rendered UI, with a fake backend answering
 * HTTP routes and a fake bridge answering the native file dialog. A test mounts the page, picks a
 * file or clicks a recent row, waits for the preview, and then reads three kinds of evidence: the
 * recorded requests, the toasts and the DOM. Happy-path replies are registered before each test,
 * and a test replaces one of them before the click that would request it. Since the backend
 * records requests in order, the tests can check the sequence of steps as well as their bodies.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";

import {
  PROJECT_OPEN_PATH,
  PROJECT_OPEN_PREVIEW_PATH,
  PROJECT_PREVIEW_PATH,
  RECENT_PROJECTS_REMOVE_PATH,
  SETTINGS_ALIGNMENT_APPLY_PATH,
} from "../../../../src/frontend/pages/project-page/use-project-open-flow";
import { create_text_resolver } from "../../../../src/shared/i18n";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";
import { mount_project_page, toast_entries } from "../../support/project-page-harness";

const t = create_text_resolver("en-US");
const PROJECT = "/projects/novel.qv";
/**
 * The overview texts asserted below come from this object: three paths give the file count 3, and
 * completion_percent 60 is shown as 60.00%. The four counts add up to total_items: 4 + 1 + 2 + 3 =
 * 10.
 */
const PREVIEW = {
  file_paths: ["a.txt", "b.txt", "c.txt"],
  created_at: "",
  updated_at: "2024-05-01T01:03:07Z",
  translation_stats: { total_items: 10, completed_count: 4, failed_count: 1, skipped_count: 2, pending_count: 3, completion_percent: 60 },
};

const fake = use_fake_backend_suite();

// Registers a success reply for the routes whose answer rarely matters. PROJECT_OPEN_PREVIEW_PATH
// is left out because its reply decides which branch the open takes, so a test that clicks the
// open button has to register it itself.
beforeEach(() => {
  fake.backend.ok(PROJECT_PREVIEW_PATH, { preview: PREVIEW });
  fake.backend.ok(PROJECT_OPEN_PATH, {});
  fake.backend.ok(SETTINGS_ALIGNMENT_APPLY_PATH, { accepted: true, changes: [] });
  fake.backend.ok("/api/settings/recent-projects/add", {});
  fake.backend.ok(RECENT_PROJECTS_REMOVE_PATH, {});
});

/**
 * Builds entries whose name and path both derive from the index, so a row can be found by its name
 * and matched to its path: recent(2) gives p0 and p1 at /projects/p0.qv and /projects/p1.qv.
 */
function recent(count: number) {
  return Array.from({ length: count }, (_, index) => ({ path: `/projects/p${index}.qv`, name: `p${index}`, updated_at: "2024-05-01 09:00:00" }));
}

/**
 * The dialog's answer is set before the click because the click is what opens the dialog. The
 * promise resolves without waiting for the preview request, so callers must wait for the overview
 * or a toast before asserting anything.
 */
async function pick_project(path: string): Promise<void> {
  fake.bridge.answer("pickProjectFilePath", async () => ({ canceled: false, paths: [path] }));
  fireEvent.click(screen.getByText(t("project_page.open.drop_title")));
}

/**
 * Looks the button up again on each call, so a wait that polls it sees the element as currently
 * rendered. getByRole throws when no button or more than one matches.
 */
function open_button(): HTMLButtonElement {
  return screen.getByRole("button", { name: t("project_page.open.action") }) as HTMLButtonElement;
}

/**
 * Returns the paths requested since a length noted earlier, in sending order. Callers note that
 * length just before the click under test, which keeps the setup requests out of the comparison.
 */
function paths_after(start: number): string[] {
  return fake.backend.requests.slice(start).map((request) => request.path);
}

describe("ProjectPage: opening a project", () => {
  test("a picked project shows its overview: 3 files, a dash for a missing time, local times and the progress", async () => {
    mount_project_page();
    await pick_project(PROJECT);
    // Waits for the preview reply to be rendered; the synchronous getBy lookups after it would
    // throw if they ran before that.
    await screen.findByText(t("project_page.preview.files", { COUNT: "3" }));
    expect(screen.getByText("novel.qv")).toBeTruthy();
    expect(screen.getByText(t("project_page.preview.title"))).toBeTruthy();
    // getByText fails on several matches as well as on none, so this also proves that a single
    // element shows the dash and that the other time is filled in.
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByText("60.00%")).toBeTruthy();
    // Comparing the whole list of bodies shows that picking a file sends one preview request,
    // carrying the path and nothing else.
    expect(fake.backend.requests_to(PROJECT_PREVIEW_PATH).map((request) => request.json)).toEqual([{ path: PROJECT }]);
    expect(open_button().disabled).toBe(false);
  });

  // Each row pairs the open preview's reply with the fields it adds to the alignment request and
  // the lines of the notice; null means that no such request or toast may appear. The first row
  // offers revisions for items (7) and files (2) to show that just the items revision is passed
  // on.
  test.each([
    {
      name: "prefiltered_items aligns with the items revision before the open",
      preview: { action: "prefiltered_items", changed: { skip_duplicate_source_text_enable: true }, section_revisions: { items: 7, files: 2 } },
      alignment: { mode: "prefiltered_items", expected_section_revisions: { items: 7 } },
      notice: ["Project settings updated from current settings", "Skip duplicate source text · Enabled"],
    },
    {
      name: "prefiltered_items without a revision sends 0",
      preview: { action: "prefiltered_items", changed: { source_language: true } },
      alignment: { mode: "prefiltered_items", expected_section_revisions: { items: 0 } },
      notice: ["Project settings updated from current settings", "Source Language · Japanese"],
    },
    {
      name: "settings_only aligns without revisions",
      preview: { action: "settings_only", changed: { target_language: true } },
      alignment: { mode: "settings_only" },
      notice: ["Project settings updated from current settings", "Target Language · Chinese"],
    },
    { name: "load aligns nothing and shows no notice", preview: { action: "load", changed: {} }, alignment: null, notice: null },
    { name: "an unknown action aligns nothing", preview: { action: "rebuild" }, alignment: null, notice: null },
  ])("$name", async ({ preview, alignment, notice }) => {
    // These values supply the second half of the notices: JA reads as Japanese, ZH as Chinese and
    // true as Enabled. The changed flags in the reply merely say which settings to mention.
    const state = mount_project_page({ source_language: "JA", target_language: "ZH", skip_duplicate_source_text_enable: true });
    fake.backend.ok(PROJECT_OPEN_PREVIEW_PATH, { preview });
    await pick_project(PROJECT);
    await screen.findByText(t("project_page.preview.files", { COUNT: "3" }));
    // Taken after the overview is visible, so the preview request sent by picking the file is
    // already counted and stays out of expected_paths.
    const start = fake.backend.requests.length;
    fireEvent.click(open_button());
    // This request is the last in the expected sequence, so waiting for it lets the whole chain
    // run before the order is compared. The next wait then needs the button to be enabled again.
    await waitFor(() => expect(fake.backend.requests_to("/api/settings/recent-projects/add")).toHaveLength(1));
    await waitFor(() => expect(open_button().disabled).toBe(false));
    // The alignment sits between the open preview and the open itself. A settings_only row
    // therefore expects four requests, and a load row expects three.
    const expected_paths = [PROJECT_OPEN_PREVIEW_PATH, ...(alignment === null ? [] : [SETTINGS_ALIGNMENT_APPLY_PATH]), PROJECT_OPEN_PATH, "/api/settings/recent-projects/add"];
    expect(paths_after(start)).toEqual(expected_paths);
    if (alignment !== null) {
      const settings = state.value.settings_snapshot;
      // toEqual rejects extra keys that hold a value, so the settings_only row also proves that no
      // expected_section_revisions are sent. The settings are read from the mounted state, which
      // ties the body to the current settings instead of to literals.
      expect(fake.backend.requests_to(SETTINGS_ALIGNMENT_APPLY_PATH).at(-1)?.json).toEqual({
        path: PROJECT,
        project_settings: {
          source_language: settings.source_language,
          target_language: settings.target_language,
          mtool_optimizer_enable: settings.mtool_optimizer_enable,
          skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable,
        },
        ...alignment,
      });
    }
    // The recent entry is named after the file without its extension: /projects/novel.qv gives
    // novel.
    expect(fake.backend.requests_to("/api/settings/recent-projects/add").at(-1)?.json).toEqual({ path: PROJECT, name: "novel" });
    // The full call list is compared, so a second status change made by the page would fail here,
    // as would a missing one.
    expect(vi.mocked(state.value.set_project_session_status).mock.calls).toEqual([["warming"]]);
    expect(state.value.refresh_project_snapshot).toHaveBeenCalledTimes(1);
    // Heading and setting share one toast, joined by a line break in its title, with the
    // description left null.
    expect(toast_entries()).toEqual(notice === null ? [] : [{ title: notice.join("\n"), description: null }]);
  });

  test("a failed open shows \"Load failed …\" and keeps the overview for a retry", async () => {
    mount_project_page();
    fake.backend.ok(PROJECT_OPEN_PREVIEW_PATH, { preview: { action: "load" } });
    // Replaces the success reply registered before the test. The open preview still succeeds, so
    // the failure comes from the open request itself, and its message ends up as the toast's
    // description.
    fake.backend.fail(PROJECT_OPEN_PATH, { code: "runtime.busy", message: "The runtime is occupied by another operation." }, 423);
    await pick_project(PROJECT);
    await screen.findByText(t("project_page.preview.files", { COUNT: "3" }));
    fireEvent.click(open_button());
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    expect(toast_entries()).toEqual([{ title: t("app.feedback.load_failed"), description: "The runtime is occupied by another operation." }]);
    expect(screen.getByText(t("project_page.preview.files", { COUNT: "3" }))).toBeTruthy();
    // A retry needs the button as well as the overview, so it has to be enabled again once the
    // failure is handled.
    await waitFor(() => expect(open_button().disabled).toBe(false));
  });

  test("a picked file that is no project shows the preview failure and no removal question", async () => {
    mount_project_page({ recent_projects: recent(1) });
    // This is the same error code that makes a recent row ask about removal. Here the path comes
    // from the file dialog, so a toast is expected instead, even though a recent entry exists.
    fake.backend.fail(PROJECT_PREVIEW_PATH, { code: "project.not_found", message: "The project file does not exist." }, 404);
    await pick_project("/projects/notes.txt");
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    expect(toast_entries()).toEqual([{ title: t("project_page.open.preview_unavailable"), description: "The project file does not exist." }]);
    // Checked after the toast has appeared, when the failure has been handled. queryByText returns
    // null for an absent text, where getByText would throw.
    expect(screen.queryByText(t("project_page.open.missing_file_description"))).toBeNull();
    expect(screen.getByText(t("project_page.open.drop_title"))).toBeTruthy();
  });

  test("seven stored entries show five rows; a row's remove button removes it without a preview", async () => {
    const state = mount_project_page({ recent_projects: recent(7) });
    const rows = document.querySelectorAll('[data-slot="recent-project-row"]');
    // textContent joins a row's name and path without a separator, hence p0/projects/p0.qv. The
    // list also fixes which five of the seven are shown: the first ones, in stored order.
    expect([...rows].map((row) => row.textContent)).toEqual(["p0/projects/p0.qv", "p1/projects/p1.qv", "p2/projects/p2.qv", "p3/projects/p3.qv", "p4/projects/p4.qv"]);
    // Index 1 is the second row, so the request must carry the path of p1. Using a row other than
    // the first would expose a handler that removes the wrong entry.
    fireEvent.click(screen.getAllByRole("button", { name: t("app.action.delete") })[1] as HTMLElement);
    await waitFor(() => expect(fake.backend.requests_to(RECENT_PROJECTS_REMOVE_PATH)).toHaveLength(1));
    expect(fake.backend.requests_to(RECENT_PROJECTS_REMOVE_PATH)[0]?.json).toEqual({ path: "/projects/p1.qv" });
    await waitFor(() => expect(state.value.refresh_settings).toHaveBeenCalled());
    // The remove button belongs to a row that can itself be clicked to preview its project. No
    // preview request means that the click did not count as a click on the row too.
    expect(fake.backend.requests_to(PROJECT_PREVIEW_PATH)).toHaveLength(0);
  });

  test("a recent entry whose file is gone asks to remove it: Cancel keeps it, Confirm removes it", async () => {
    const state = mount_project_page({ recent_projects: recent(2) });
    fake.backend.fail(PROJECT_PREVIEW_PATH, { code: "project.not_found", message: "The project file does not exist." }, 404);
    fireEvent.click(screen.getByText("p0"));
    await screen.findByText(t("project_page.open.missing_file_description"));
    fireEvent.click(screen.getByRole("button", { name: t("app.action.cancel") }));
    await waitFor(() => expect(screen.queryByText(t("project_page.open.missing_file_description"))).toBeNull());
    // The question has closed by now and nothing was sent, so the row is still there for the
    // second click, which meets the same 404 and asks again.
    expect(fake.backend.requests_to(RECENT_PROJECTS_REMOVE_PATH)).toHaveLength(0);
    fireEvent.click(screen.getByText("p0"));
    await screen.findByText(t("project_page.open.missing_file_description"));
    fireEvent.click(screen.getByRole("button", { name: t("app.action.confirm") }));
    await waitFor(() => expect(screen.queryByText(t("project_page.open.missing_file_description"))).toBeNull());
    // Covers the requests of the whole test, so the single entry belongs to Confirm and the
    // earlier Cancel contributed none.
    expect(fake.backend.requests_to(RECENT_PROJECTS_REMOVE_PATH).map((request) => request.json)).toEqual([{ path: "/projects/p0.qv" }]);
    expect(state.value.refresh_settings).toHaveBeenCalled();
    // For a recent row the missing file is reported by the question alone, without a preview
    // failure toast beside it.
    expect(toast_entries()).toEqual([]);
  });

  test("a removal that fails in the question keeps it open and says why", async () => {
    mount_project_page({ recent_projects: recent(1) });
    fake.backend.fail(PROJECT_PREVIEW_PATH, { code: "project.not_found", message: "Gone." }, 404);
    // Two failures are set up: the preview's 404 opens the question, and this one makes its
    // Confirm fail. The toast must carry the second message, not the first.
    fake.backend.fail(RECENT_PROJECTS_REMOVE_PATH, { code: "runtime.internal_invariant", message: "Disk full." }, 500);
    fireEvent.click(screen.getByText("p0"));
    await screen.findByText(t("project_page.open.missing_file_description"));
    fireEvent.click(screen.getByRole("button", { name: t("app.action.confirm") }));
    await waitFor(() => expect(toast_entries()).toHaveLength(1));
    expect(toast_entries()).toEqual([{ title: t("project_page.open.remove_unavailable"), description: "Disk full." }]);
    expect(screen.getByText(t("project_page.open.missing_file_description"))).toBeTruthy();
  });
});
