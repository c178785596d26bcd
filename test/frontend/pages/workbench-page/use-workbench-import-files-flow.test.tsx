/*
 * Drives the workbench's file import hook through a small harness component, with a real local
 * backend whose replies are scripted. An import first sends the paths to the parse route, then
 * asks about name conflicts if there are any, then asks whether to fill, and finally posts the
 * import. The tests check the dialog state between these steps, the request bodies and the
 * recorded toasts. The backend is shared by all tests here, so its request log keeps growing, and
 * checks use the latest entry or count from a starting point.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";

import { run_modal_progress_toast } from "../../../../src/frontend/app/feedback/modal-progress-toast";
import { read_progress_toast } from "../../../../src/frontend/app/feedback/progress-toast-store";
import {
  type WorkbenchImportFilesFlow,
  type WorkbenchImportFilesFlowInput,
  WORKBENCH_FILES_IMPORT_PATH,
  WORKBENCH_FILE_PARSE_PATH,
  useWorkbenchImportFilesFlow,
} from "../../../../src/frontend/pages/workbench-page/use-workbench-import-files-flow";
import { type WorkbenchDialogState, close_dialog_state } from "../../../../src/frontend/pages/workbench-page/workbench-dialog-state";
import { create_text_resolver } from "../../../../src/shared/i18n";
import type { WorkbenchPlanningState } from "../../../../src/shared/workbench/workbench-command-planner";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend, type FakeBackendReply } from "../../support/fake-backend";

const t = create_text_resolver("en-US");
const OPERATION_FAILED = t("app.feedback.operation_failed");
const NO_VALID_FILE = t("workbench_page.feedback.no_valid_file");
/**
 * Compared as a whole with project_settings in the import request, which shows that the planner
 * passes the settings on unchanged.
 */
const SETTINGS = { source_language: "EN", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true };

let backend: FakeBackend;
let bridge: FakeDesktopApp;

beforeAll(async () => {
  backend = await start_fake_backend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // The desktop bridge is installed anew for each test and points at the shared backend, so a test
  // may swap it for another without affecting the next.
  bridge = install_fake_desktop_app({ baseUrl: backend.base_url, accessToken: backend.token });
});

afterEach(() => {
  bridge.uninstall();
});

/**
 * Builds an entry for failed_files. The code counts: file.parse_failed is shown to the user, while
 * an entry with an unknown code is left out of the notice.
 */
function failure(filename: string) {
  return { source_path: `/in/${filename}`, rel_path: filename, filename, code: "file.parse_failed", message: "File content parsing failed." };
}

/**
 * Scripts the next parse replies from pairs of source path and proposed target path, with optional
 * failures.
 */
function parse_reply(files: Array<[string, string]>, failed_files: unknown[] = []): void {
  backend.ok(WORKBENCH_FILE_PARSE_PATH, { files: files.map(([source_path, target_rel_path]) => ({ source_path, target_rel_path })), failed_files });
}

interface Recorded {
  toasts: Array<{ kind: string; message: string }>;
  /**
   * progress_shown records whether the progress toast was still up when the error was pushed, so
   * tests can require that the error comes after it has gone.
   */
  errors: Array<{ title: string; message: string; progress_shown: boolean }>;
}

/**
 * The shared object between a test and the harness. Each render writes flow, dialog and
 * set_identity, while the test may replace planning at any time. Tests should go through handles
 * on each use, because a flow saved earlier may belong to an old render.
 */
interface Handles {
  flow: WorkbenchImportFilesFlow | null;
  dialog: WorkbenchDialogState;
  planning: WorkbenchPlanningState;
  set_identity(identity: string): void;
  recorded: Recorded;
  readonly: boolean;
}

/**
 * The flow may push a ready-made notice as a string or a caught error, and both are reduced to
 * their text for comparison.
 */
function message_of(error: unknown): string {
  return typeof error === "string" ? error : error instanceof Error ? error.message : String(error);
}

/**
 * Plays the part of the page: it owns the dialog state and the project identity, and passes the
 * hook its inputs. It renders nothing, since the tests read the state and not the screen.
 */
function Harness({ handles }: { handles: Handles }) {
  const [dialog, set_dialog] = useState<WorkbenchDialogState>(close_dialog_state);
  const [identity, set_identity] = useState("/p.qv");
  handles.dialog = dialog;
  handles.set_identity = set_identity;
  const input: WorkbenchImportFilesFlowInput = {
    readonly: handles.readonly,
    project_identity: identity,
    dialog_state: dialog,
    // Looked up when the flow calls it, so replacing handles.planning takes effect without a new
    // render.
    get_planning_state: () => handles.planning,
    planner_settings: SETTINGS,
    run_modal_progress_toast,
    // Sends the planned body directly, with nothing in between that retries or refreshes the
    // project.
    run_project_file_write: async (plan, send) => send(plan.requestBody),
    set_dialog_state: set_dialog,
    // Updates from the current state, so a dialog change made just before it in the same batch is
    // kept.
    set_dialog_submitting: (submitting) => set_dialog((current) => ({ ...current, submitting })),
    push_toast: (kind, message) => handles.recorded.toasts.push({ kind, message }),
    // The progress toast is read here, at the moment of the push, because a check at the end of
    // the test would come too late.
    push_error_toast: (title, error) => handles.recorded.errors.push({ title, message: message_of(error), progress_shown: read_progress_toast() !== null }),
    t,
  };
  handles.flow = useWorkbenchImportFilesFlow(input);
  return null;
}

/**
 * Starts a project with the given files and fixed revisions. The project revision is there in
 * addition to files and items, and the expected request shows that it is not sent.
 */
function mount(files: string[], options: { readonly?: boolean } = {}): Handles {
  const handles: Handles = {
    flow: null,
    dialog: close_dialog_state(),
    planning: { files: files.map((rel_path) => ({ rel_path, file_type: "TXT" })), section_revisions: { files: 3, items: 7, project: 1 } },
    set_identity: () => undefined,
    recorded: { toasts: [], errors: [] },
    readonly: options.readonly ?? false,
  };
  render(<Harness handles={handles} />);
  return handles;
}

/**
 * Awaits the complete parse inside act, so the dialog state is up to date when this returns.
 */
async function add(handles: Handles, paths: string[]): Promise<void> {
  await act(async () => {
    await handles.flow?.request_add_files_from_paths(paths);
  });
}

/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after at least two seconds. Each pause
 * runs inside act, which lets React apply updates caused by replies that arrived meanwhile.
 */
async function wait_for(check: () => boolean): Promise<void> {
  for (let index = 0; index < 400 && !check(); index += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  // Checked once more, since the condition may have become true during the last pause.
  if (!check()) throw new Error("timed out waiting");
}

/** Presses an action and waits until the flow has settled (no answer running). */
async function press(handles: Handles, action: "confirm_dialog" | "secondary_dialog" | "close_dialog"): Promise<boolean> {
  let handled = false;
  act(() => {
    handled = handles.flow?.[action]() ?? false;
  });
  // An action that starts no write leaves submitting false, and the wait then ends at once. A test
  // that holds the reply must not use press, as this would time out.
  await wait_for(() => !handles.dialog.submitting);
  return handled;
}

/**
 * Covers the whole life of the shared backend, earlier tests included; new_imports gives the
 * current test's share.
 */
function imports(): unknown[] {
  return backend.requests_to(WORKBENCH_FILES_IMPORT_PATH).map((request) => request.json);
}

let import_start = 0;
// Notes how many imports came before this test and scripts a successful reply. Setting it each
// time also undoes a failure or a held reply left by the test before.
beforeEach(() => {
  import_start = backend.requests_to(WORKBENCH_FILES_IMPORT_PATH).length;
  backend.ok(WORKBENCH_FILES_IMPORT_PATH, { accepted: true, changes: [], failed_files: [] });
});

function new_imports(): unknown[] {
  return imports().slice(import_start);
}

describe("the workbench import flow", () => {
  test("a dropped folder of two files without conflicts asks only the fill question; Do Not Fill imports both", async () => {
    const handles = mount(["intro.txt"]);
    parse_reply([
      ["/in/book/a.txt", "book/a.txt"],
      ["/in/book/b.txt", "book/b.txt"],
    ]);
    await add(handles, ["/in/book"]);
    // Takes the last request, because earlier tests have used the same route.
    expect(backend.requests_to(WORKBENCH_FILE_PARSE_PATH).at(-1)?.json).toEqual({ source_paths: ["/in/book"] });
    // With no conflict the flow skips straight to the fill question. The pending path is the
    // source of the first file, while the target list holds both.
    expect(handles.dialog).toEqual({ kind: "inherit-import-files", target_rel_paths: ["book/a.txt", "book/b.txt"], pending_path: "/in/book/a.txt", submitting: false });
    // On this dialog the secondary button means Do Not Fill, which still imports but sends the
    // inheritance mode none.
    expect(await press(handles, "secondary_dialog")).toBe(true);
    // Skip is sent as the conflict action even though nothing conflicts. The revisions are the
    // ones the project was mounted with.
    expect(new_imports()).toEqual([
      {
        files: [
          { source_path: "/in/book/a.txt", target_rel_path: "book/a.txt" },
          { source_path: "/in/book/b.txt", target_rel_path: "book/b.txt" },
        ],
        conflict_action: "skip",
        inheritance_mode: "none",
        project_settings: SETTINGS,
        expected_section_revisions: { files: 3, items: 7 },
      },
    ]);
    expect(handles.dialog.kind).toBeNull();
    expect(handles.recorded).toEqual({ toasts: [], errors: [] });
  });

  test("a file matching a project file in another letter case: Replace, then Fill, writes the project's path", async () => {
    const handles = mount(["book/ch1.txt", "book/ch2.txt"]);
    parse_reply([["/in/Book/CH1.txt", "Book/CH1.txt"]]);
    // Three inputs become one path: the first is trimmed, the second is then a duplicate, and the
    // empty one is dropped.
    await add(handles, ["  /in/Book/CH1.txt ", "/in/Book/CH1.txt", ""]);
    expect(backend.requests_to(WORKBENCH_FILE_PARSE_PATH).at(-1)?.json).toEqual({ source_paths: ["/in/Book/CH1.txt"] });
    // The match ignores letter case and the question names the project's spelling, while the
    // pending path keeps the spelling on disk.
    expect(handles.dialog).toMatchObject({ kind: "confirm-import-files", target_rel_paths: ["book/ch1.txt"], pending_path: "/in/Book/CH1.txt" });
    expect(t("workbench_page.dialog.import_conflict.description", { COUNT: String(handles.dialog.target_rel_paths.length) })).toBe(
      "1 files with the same name were detected. Choose how to handle them …",
    );
    // Replace does not write yet; it records the choice and moves on to the fill question.
    await press(handles, "confirm_dialog");
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", target_rel_paths: ["book/ch1.txt"], submitting: false });
    await press(handles, "confirm_dialog");
    // The target is the project's lower-case path. Sending Book/CH1.txt instead could leave two
    // entries that differ only in case.
    expect(new_imports()).toMatchObject([
      { files: [{ source_path: "/in/Book/CH1.txt", target_rel_path: "book/ch1.txt" }], conflict_action: "replace", inheritance_mode: "inherit" },
    ]);
  });

  test("Skip when every file conflicts closes the dialog without a write or a message", async () => {
    const handles = mount(["a.txt"]);
    parse_reply([["/in/a.txt", "a.txt"]]);
    await add(handles, ["/in/a.txt"]);
    expect(handles.dialog.kind).toBe("confirm-import-files");
    // Here the secondary button means Skip. The single file is taken out, so no file is left and
    // the fill question is not asked.
    await press(handles, "secondary_dialog");
    expect(handles.dialog.kind).toBeNull();
    // A later Fill has nothing pending to write.
    expect(new_imports()).toEqual([]);
    expect(handles.recorded).toEqual({ toasts: [], errors: [] });
  });

  // Failures are a warning as long as some file can still be imported, and an error once none can.
  // The last field is the dialog expected afterwards.
  test.each([
    {
      name: "one good file and one failure: a warning, and the flow goes on",
      files: [["/in/good.txt", "good.txt"]] as Array<[string, string]>,
      expected: { toasts: [{ kind: "warning", message: "bad.txt - File content parsing failed." }], errors: [] },
      dialog: "inherit-import-files",
    },
    {
      name: "only failures: one error toast with the notice and nothing else",
      files: [] as Array<[string, string]>,
      expected: { toasts: [], errors: [{ title: OPERATION_FAILED, message: "bad.txt - File content parsing failed.", progress_shown: false }] },
      dialog: null,
    },
  ])("a parse reply with $name", async ({ files, expected, dialog }) => {
    const handles = mount(["x.txt"]);
    // The second failure has a code the flow does not know, so its message must not appear in the
    // expected toast.
    parse_reply(files, [failure("bad.txt"), { filename: "unknown-code.txt", code: "nope", message: "dropped" }]);
    await add(handles, ["/in"]);
    expect(handles.recorded).toEqual(expected);
    expect(handles.dialog.kind).toBe(dialog);
  });

  test("a parse reply with a file read in part tells it in a warning toast and goes on to import it", async () => {
    const handles = mount(["x.txt"]);
    // Warnings about partly read files arrive in a field of their own. The file itself is still
    // listed under files, so it counts as good.
    backend.ok(WORKBENCH_FILE_PARSE_PATH, {
      files: [{ source_path: "/in/ep.vtt", target_rel_path: "ep.vtt" }],
      failed_files: [],
      read_warnings: [{ source_path: "/in/ep.vtt", rel_path: "ep.vtt", filename: "ep.vtt", message: "The blocks starting at lines 6 were left out." }],
    });
    await add(handles, ["/in/ep.vtt"]);
    expect(handles.recorded).toEqual({ toasts: [{ kind: "warning", message: "ep.vtt - The blocks starting at lines 6 were left out." }], errors: [] });
    expect(handles.dialog.kind).toBe("inherit-import-files");
  });

  // Each row leaves nothing to import. A file needs both a source and a target path, and two files
  // whose targets differ only in case are refused instead of one of them being picked.
  test.each([
    { name: "no files at all", files: [] as Array<[string, string]> },
    { name: "files with a blank path", files: [["  ", "a.txt"], ["/in/b.txt", " "]] as Array<[string, string]> },
    { name: "files sharing one target in another case", files: [["/in/a.txt", "A.txt"], ["/in/x/a.txt", "a.txt"]] as Array<[string, string]> },
  ])("a parse reply with $name ends with \"No valid files can be added\"", async ({ files }) => {
    const handles = mount(["x.txt"]);
    parse_reply(files);
    await add(handles, ["/in"]);
    expect(handles.recorded.errors).toEqual([{ title: OPERATION_FAILED, message: NO_VALID_FILE, progress_shown: false }]);
    expect(handles.dialog.kind).toBeNull();
  });

  test.each([
    { name: "paths that are all blank", paths: ["", "   ", "\t"], readonly: false, errors: [{ title: OPERATION_FAILED, message: NO_VALID_FILE, progress_shown: false }] },
    { name: "a read-only page", paths: ["/in/a.txt"], readonly: true, errors: [] },
  ])("$name sends no request", async ({ paths, readonly, errors }) => {
    // Counted before the action, since the shared log already holds parse requests from other
    // tests.
    const parses = backend.requests_to(WORKBENCH_FILE_PARSE_PATH).length;
    const handles = mount(["x.txt"], { readonly });
    await add(handles, paths);
    expect(backend.requests_to(WORKBENCH_FILE_PARSE_PATH).length).toBe(parses);
    // Blank input is reported to the user, whereas a read-only page ignores the request silently.
    expect(handles.recorded.errors).toEqual(errors);
  });

  test("the conflicting project file deleted while the fill question is open: Fill imports it as a new file", async () => {
    const handles = mount(["a.txt", "b.txt"]);
    parse_reply([["/in/A.txt", "A.txt"]]);
    await add(handles, ["/in/A.txt"]);
    expect(handles.dialog).toMatchObject({ kind: "confirm-import-files", target_rel_paths: ["a.txt"] });
    await press(handles, "confirm_dialog");
    expect(handles.dialog.kind).toBe("inherit-import-files");
    // Takes a.txt out of the project and raises the revisions after Replace was chosen, which the
    // flow has to notice when Fill is pressed.
    handles.planning = { files: [{ rel_path: "b.txt" }], section_revisions: { files: 4, items: 8 } };
    await press(handles, "confirm_dialog");
    // The plan is made again at the time of writing. With no project file to match, the target
    // goes back from a.txt to the picked A.txt, and the new revisions 4 and 8 are sent.
    expect(new_imports()).toMatchObject([
      {
        files: [{ source_path: "/in/A.txt", target_rel_path: "A.txt" }],
        inheritance_mode: "inherit",
        expected_section_revisions: { files: 4, items: 8 },
      },
    ]);
  });

  test("another picked file starting to conflict while the fill question is open sends Fill back to the conflict question", async () => {
    const handles = mount(["a.txt"]);
    parse_reply([
      ["/in/a.txt", "a.txt"],
      ["/in/c.txt", "c.txt"],
    ]);
    await add(handles, ["/in"]);
    // Replace is chosen while a.txt is the one conflict, so the answer does not cover c.txt.
    await press(handles, "confirm_dialog");
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", target_rel_paths: ["a.txt", "c.txt"] });
    // C.TXT now matches the picked c.txt, because matching ignores letter case.
    handles.planning = { files: [{ rel_path: "a.txt" }, { rel_path: "C.TXT" }], section_revisions: { files: 5, items: 5 } };
    await press(handles, "confirm_dialog");
    // The conflict question returns with both names in the project's spelling. Writing on the old
    // answer would replace a file the user was never asked about.
    expect(handles.dialog).toEqual({ kind: "confirm-import-files", target_rel_paths: ["a.txt", "C.TXT"], pending_path: "/in/a.txt", submitting: false });
    expect(new_imports()).toEqual([]);
  });

  test("a project switch while a question is open drops the pending import: a later Fill writes nothing", async () => {
    const handles = mount(["x.txt"]);
    parse_reply([["/in/a.txt", "a.txt"]]);
    await add(handles, ["/in/a.txt"]);
    expect(handles.dialog.kind).toBe("inherit-import-files");
    // Changes the identity while the dialog stays open, as if another project had been loaded
    // behind it.
    act(() => handles.set_identity("/other.qv"));
    await press(handles, "confirm_dialog");
    expect(new_imports()).toEqual([]);
    // The pending import belongs to the old project, so Fill finds nothing to send. The dialog is
    // still up and must not be stuck in the submitting state.
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", submitting: false });
    await press(handles, "secondary_dialog");
    expect(handles.dialog.kind).toBeNull();
    expect(new_imports()).toEqual([]);
  });

  test("a revision conflict keeps the fill question open for a retry that plans on the new state", async () => {
    const handles = mount(["x.txt"]);
    parse_reply([["/in/a.txt", "a.txt"]]);
    await add(handles, ["/in/a.txt"]);
    // The write is refused because the project moved on. The pending files have to survive this,
    // or the retry below would have nothing to send.
    backend.fail(WORKBENCH_FILES_IMPORT_PATH, { code: "data.revision_conflict", message: "The project changed meanwhile." }, 409);
    await press(handles, "confirm_dialog");
    expect(handles.recorded.errors).toEqual([{ title: OPERATION_FAILED, message: "The project changed meanwhile.", progress_shown: false }]);
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", submitting: false });
    handles.planning = { ...handles.planning, section_revisions: { files: 9, items: 9 } };
    // The second attempt is accepted but reports one file that failed on the way in.
    backend.ok(WORKBENCH_FILES_IMPORT_PATH, { accepted: true, changes: [], failed_files: [failure("late.txt")] });
    await press(handles, "confirm_dialog");
    // Both attempts are in the log. The first carries the old revisions and the retry the new
    // ones, which shows that the plan is not reused.
    expect(new_imports().map((body) => (body as { expected_section_revisions: unknown }).expected_section_revisions)).toEqual([
      { files: 3, items: 7 },
      { files: 9, items: 9 },
    ]);
    expect(handles.dialog.kind).toBeNull();
    // Since the write was accepted, the failed file leads to a warning and the dialog closes.
    expect(handles.recorded.toasts).toEqual([{ kind: "warning", message: "late.txt - File content parsing failed." }]);
  });

  test("a write refused because every file failed to parse shows their notice", async () => {
    const handles = mount(["x.txt"]);
    parse_reply([["/in/a.txt", "a.txt"]]);
    await add(handles, ["/in/a.txt"]);
    // The reply has a general message and a list of failed files in its details. The notice built
    // from the list is the one to show, as it names the file.
    backend.fail(WORKBENCH_FILES_IMPORT_PATH, { code: "file.parse_failed", message: "Parse failed.", details: { failed_files: [failure("a.txt")] } }, 422);
    await press(handles, "confirm_dialog");
    expect(handles.recorded.errors).toEqual([{ title: OPERATION_FAILED, message: "a.txt - File content parsing failed.", progress_shown: false }]);
    // Stays open after the refusal, so the user can try again or dismiss it.
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", submitting: false });
  });

  test("a failed parse request shows its message once the progress toast is gone", async () => {
    const handles = mount(["x.txt"]);
    // An error without failed files falls back to the message of the reply.
    backend.on("POST", WORKBENCH_FILE_PARSE_PATH, () => ({ status: 503, body: { ok: false, error: { code: "runtime.busy", message: "The backend is busy." } } }));
    await add(handles, ["/in/a.txt"]);
    expect(handles.recorded.errors).toEqual([{ title: OPERATION_FAILED, message: "The backend is busy.", progress_shown: false }]);
    // An unreachable backend fails the same way.
    bridge.uninstall();
    // Points the bridge at a port where no server is expected to listen, so the request fails
    // without any reply.
    bridge = install_fake_desktop_app({ baseUrl: "http://127.0.0.1:1", accessToken: backend.token });
    await add(handles, ["/in/a.txt"]);
    expect(handles.recorded.errors).toHaveLength(2);
    // The message is not compared, because it comes from the failed connection and not from a
    // scripted reply.
    expect(handles.recorded.errors[1]).toMatchObject({ title: OPERATION_FAILED, progress_shown: false });
    expect(handles.dialog.kind).toBeNull();
  });

  test("a second Fill or a dismiss while the write runs is ignored", async () => {
    const handles = mount(["x.txt"]);
    parse_reply([["/in/a.txt", "a.txt"]]);
    await add(handles, ["/in/a.txt"]);
    let release: (reply: FakeBackendReply) => void = () => undefined;
    // release gets its real function when the request reaches the backend. Until then it does
    // nothing, so the test must wait for the request before calling it.
    backend.on("POST", WORKBENCH_FILES_IMPORT_PATH, () => new Promise<FakeBackendReply>((resolve) => (release = resolve)));
    act(() => {
      handles.flow?.confirm_dialog();
    });
    // A second click before the page re-rendered, and one after.
    act(() => {
      // The answer true means that the dialog belongs to this flow, even though the click starts
      // no second write.
      expect(handles.flow?.confirm_dialog()).toBe(true);
    });
    // Waits for exactly one new import, which also makes release usable.
    await wait_for(() => backend.requests_to(WORKBENCH_FILES_IMPORT_PATH).length === import_start + 1);
    expect(handles.dialog.submitting).toBe(true);
    // The page has rendered the submitting state by now. All three actions are still claimed by
    // the flow but must change nothing while the write runs.
    act(() => {
      expect(handles.flow?.confirm_dialog()).toBe(true);
      expect(handles.flow?.close_dialog()).toBe(true);
      expect(handles.flow?.secondary_dialog()).toBe(true);
    });
    expect(handles.dialog).toMatchObject({ kind: "inherit-import-files", submitting: true });
    release({ body: { ok: true, data: { accepted: true, changes: [] } } });
    await wait_for(() => handles.dialog.kind === null);
    // Checked after the write has finished, so a second request started by one of the extra clicks
    // would be counted too.
    expect(new_imports()).toHaveLength(1);
  });

  test("the flow answers false for dialogs that are not its own, and dismissing its own drops the import", async () => {
    const handles = mount(["x.txt"]);
    // No dialog is open yet, so the flow leaves the action to other handlers by returning false.
    expect(handles.flow?.confirm_dialog()).toBe(false);
    expect(handles.flow?.close_dialog()).toBe(false);
    parse_reply([["/in/x.txt", "x.txt"]]);
    await add(handles, ["/in/x.txt"]);
    // The picked x.txt matches a project file, so it is the conflict question that is dismissed
    // here.
    expect(await press(handles, "close_dialog")).toBe(true);
    expect(handles.dialog.kind).toBeNull();
  });
});
