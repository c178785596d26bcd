/*
 * Drives the generation flow through its provider and dialog, with the backend calls answered by
 * hand, and checks the dialog text, the toasts and the flow state after each answer. `mount`
 * renders a tree in which `Probe` copies the current flow object into a shared `handles` object,
 * so a test can call the flow and read its state from outside React. The usual path is request,
 * answer to the warning check, confirm, answer to the generate call. A test takes hold of an
 * endpoint before it triggers the request, because the phases between request and answer are what
 * it wants to see.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { toast } from "sonner";
import { describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { AppNavigationProvider } from "../../../../src/frontend/app/navigation/app-navigation-provider";
import {
  TranslationGenerationProvider,
  useTranslationGeneration,
} from "../../../../src/frontend/app/session/translation-generation/translation-generation-provider";
import type { TranslationGenerationFlow } from "../../../../src/frontend/app/session/translation-generation/use-translation-generation-flow";
import { DesktopStateContext, DesktopStateStoresContext } from "../../../../src/frontend/app/state/desktop-state-provider";
import { create_fake_desktop_state } from "../../support/desktop-state-support";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const SUMMARY_PATH = "/api/proofreading/query";
const GENERATE_PATH = "/api/translation/files/generate";
const PROJECT = "/projects/novel.qv";

const fake = use_fake_backend_suite();

const ok = (data: unknown): FakeBackendReply => ({ body: { ok: true, data } });
/**
 * The status is 404 whatever the code, so two failures differ only in code and message.
 */
const failure = (code: string, message: string): FakeBackendReply => ({ status: 404, body: { ok: false, error: { code, message } } });
/**
 * The total is summed from the entries, so the count and the list cannot disagree: GLOSSARY 2 and
 * SIMILARITY 1 give 3, and an empty list gives 0. The path defaults to the mounted project;
 * passing another one makes a summary that does not belong to it.
 */
const summary = (entries: { code: string; count: number }[], project_path = PROJECT) =>
  ok({ projectPath: project_path, warningSummary: { total_count: entries.reduce((sum, entry) => sum + entry.count, 0), entries } });

/**
 * A mutable bridge between the rendered tree and the test. Rendering fills in `flow` and
 * `set_project`, while `navigate` is a mock made by `mount` that records where the flow wanted to
 * go.
 */
interface Handles {
  /**
   * Replaced whenever `Probe` renders, so a flow object kept from before an update holds old
   * state.
   */
  flow: TranslationGenerationFlow | null;
  /**
   * Does nothing until `Harness` renders and puts its state setter here. Call it inside `act`,
   * since it re-renders the tree.
   */
  set_project(project: { loaded: boolean; path: string }): void;
  navigate: ReturnType<typeof vi.fn<(route_id: string, request?: unknown) => void>>;
}

/**
 * Assigns during render rather than in an effect, so the newest flow object is in `handles` as
 * soon as the render has been committed.
 */
function Probe({ handles }: { handles: Handles }) {
  handles.flow = useTranslationGeneration();
  return null;
}

function Harness({ handles, route }: { handles: Handles; route: string }) {
  // Starts with a loaded project, which is what lets a test request generation right after
  // mounting.
  const [project, set_project] = useState({ loaded: true, path: PROJECT });
  handles.set_project = set_project;
  // Built again on each render of `Harness`, for instance after `set_project`, so nothing written
  // into an earlier fake state carries over.
  const state = create_fake_desktop_state();
  // `project_snapshot` comes after the spread so that the local project state wins over the one in
  // the fake; otherwise `set_project` would have no effect on the flow.
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={state.stores}>
        <DesktopStateContext.Provider value={{ ...state.value, project_snapshot: project }}>
          <AppNavigationProvider
            selected_route={route}
            navigate_to_route={handles.navigate}
            agent_input_request={null}
            clear_agent_input_request={() => undefined}
          >
            <TranslationGenerationProvider>
              <Probe handles={handles} />
            </TranslationGenerationProvider>
          </AppNavigationProvider>
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

/**
 * `render` finishes synchronously, so `handles.flow` is already set when this returns. The route
 * matters to the warning dialog, which offers the jump to the agent page only from elsewhere.
 */
function mount(route = "workbench"): Handles {
  const handles: Handles = { flow: null, set_project: () => undefined, navigate: vi.fn<(route_id: string, request?: unknown) => void>() };
  render(<Harness handles={handles} route={route} />);
  return handles;
}

/**
 * Looks the flow up anew on each call. Tests write `flow(handles)` each time instead of keeping
 * the result, because the object goes stale after a state change.
 */
function flow(handles: Handles): TranslationGenerationFlow {
  if (handles.flow === null) throw new Error("not mounted");
  return handles.flow;
}

/**
 * Gives an empty string when no dialog is open, so a failed `toContain` reports a text mismatch
 * instead of a null access.
 */
function dialog_text(): string {
  return screen.queryByRole("alertdialog")?.textContent ?? "";
}

/**
 * Returns toasts of whatever kind, not just errors. An entry without a title becomes a pair of
 * nulls rather than being dropped, so an unexpected toast still breaks an exact comparison.
 */
function error_toasts(): Array<[unknown, unknown]> {
  return toast.getToasts().map((entry) => ("title" in entry ? [entry.title, entry.description] : [null, null]));
}

describe("translated-file generation flow", () => {
  test("a request checks the warnings first, with a disabled Confirm", async () => {
    // The reply is held back so that the checking phase lasts long enough to be examined.
    const check = fake.held(SUMMARY_PATH);
    const handles = mount();
    expect(flow(handles).can_request_generation).toBe(true);
    act(() => flow(handles).request_generation());
    // The request leaves asynchronously after the state change, so its arrival has to be waited
    // for.
    await waitFor(() => expect(check.count()).toBe(1));
    expect(fake.backend.requests_to(SUMMARY_PATH)[0]?.json).toEqual({ action: "warning_summary" });
    expect(dialog_text()).toContain("Checking proofreading warnings …");
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveProperty("disabled", true);
    expect(flow(handles).can_request_generation).toBe(false);
    // A second request while the dialog is open is ignored.
    act(() => flow(handles).request_generation());
    // Gives a wrongly sent second request time to reach the backend; an immediate count would be 1
    // even if another were on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(check.count()).toBe(1);
  });

  test("no warnings: the plain confirmation; two quick confirms send one generate, which closes silently", async () => {
    const check = fake.held(SUMMARY_PATH);
    const generate = fake.held(GENERATE_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    await check.answer(summary([]));
    expect(dialog_text()).toContain("Confirm generating currently available translation files …?");
    // Both calls run in one `act` on the same flow object, with no render between them. A guard
    // that looked only at rendered state would let the second one through, so this covers the
    // double click.
    act(() => {
      flow(handles).confirm_generation();
      flow(handles).confirm_generation();
    });
    await generate.answer(ok({}));
    expect(generate.count()).toBe(1);
    expect(fake.backend.requests_to(GENERATE_PATH)[0]?.json).toEqual({});
    // Success goes straight to closed, and the toast list checked below stays empty.
    expect(flow(handles).state).toEqual({ phase: "closed" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(toast.getToasts()).toEqual([]);
  });

  test("warnings are counted and listed in the codes' order", async () => {
    const check = fake.held(SUMMARY_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    // The entries arrive with GLOSSARY first, while the rows below are expected with the
    // similarity row first. The dialog therefore has to sort them itself instead of keeping the
    // order of the reply.
    await check.answer(summary([{ code: "GLOSSARY", count: 2 }, { code: "SIMILARITY", count: 1 }]));
    expect(dialog_text()).toContain("Detected 3 proofreading warnings.");
    const list = document.querySelector('[data-slot="translation-warning-list"]') as HTMLElement;
    // Only the start of the label is matched, so text may follow the count.
    expect(list.getAttribute("aria-label")).toMatch(/^Detected 3 proofreading warnings/u);
    const rows = Array.from(list.querySelectorAll("[data-code]")).map((row) => row.textContent);
    // `textContent` joins the label and its count without a space, hence "High Similarity1".
    expect(rows).toEqual(["High Similarity1", "Glossary Not Applied2"]);
    fireEvent.click(screen.getByRole("button", { name: "Go to AGENT" }));
    expect(flow(handles).state).toEqual({ phase: "closed" });
    // The jump hands over a ready-made prompt, and "if-empty" travels with it as the mode for
    // filling the input.
    expect(handles.navigate).toHaveBeenCalledWith("agent", {
      text: 'Help me review and correct the translation @skill("translation")',
      mode: "if-empty",
    });
  });

  test("on the agent page the warning dialog has no Go to AGENT", async () => {
    const check = fake.held(SUMMARY_PATH);
    // The warnings are of the same kind as in the test above; the route is what takes the button
    // away.
    const handles = mount("agent");
    act(() => flow(handles).request_generation());
    await check.answer(summary([{ code: "GLOSSARY", count: 2 }]));
    expect(screen.queryByRole("button", { name: "Go to AGENT" })).toBeNull();
    expect(flow(handles).can_jump_to_agent).toBe(false);
  });

  test("a failed generate shows the error toast and the same warning dialog, without a new check", async () => {
    const check = fake.held(SUMMARY_PATH);
    const generate = fake.held(GENERATE_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    await check.answer(summary([{ code: "GLOSSARY", count: 2 }, { code: "SIMILARITY", count: 1 }]));
    fireEvent.click(screen.getByRole("button", { name: "Generate Anyway" }));
    // The warning summary has to survive the move to generating, since the dialog goes on showing
    // it during the request.
    expect(flow(handles).state.phase).toBe("generating");
    expect(dialog_text()).toContain("Detected 3 proofreading warnings.");
    await generate.answer(failure("file.not_found", "The PDF file is missing."));
    // The toast title is the flow's own text, while the description is the message from the
    // backend's reply.
    expect(error_toasts()).toEqual([["Translation file generation failed …", "The PDF file is missing."]]);
    expect(flow(handles).state.phase).toBe("ready");
    expect(dialog_text()).toContain("Detected 3 proofreading warnings.");
    // The count is still 1, so the dialog came back from the summary already held and not from a
    // second check.
    expect(check.count()).toBe(1);
  });

  test("a failed check offers Generate Anyway and Check Again; a failed generate from it returns there", async () => {
    const check = fake.held(SUMMARY_PATH);
    const generate = fake.held(GENERATE_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    // A failed check is shown in the dialog itself as a phase of its own, so no toast is expected
    // for it.
    await check.answer(failure("project.not_loaded", "No project."));
    expect(flow(handles).state).toEqual({ phase: "check-failed" });
    expect(toast.getToasts()).toEqual([]);
    expect(screen.getByRole("button", { name: "Check Again" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Generate Anyway" }));
    await generate.answer(failure("translation.generation_failed", "Translation file generation failed."));
    // The flow has to remember where generation started: with no summary to show, a failure
    // returns to check-failed, not to ready.
    expect(flow(handles).state).toEqual({ phase: "check-failed" });
    fireEvent.click(screen.getByRole("button", { name: "Check Again" }));
    // The second check is left unanswered on purpose, so the phase is still checking when it is
    // read below.
    await waitFor(() => expect(check.count()).toBe(2));
    expect(flow(handles).state).toEqual({ phase: "checking" });
  });

  // Both rows answer a check whose result must not be used: in one the dialog is already closed,
  // in the other the reply names a different project. The expected phase is the one the flow was
  // in before the answer.
  test.each([
    { name: "a summary after Cancel opens nothing", step: "cancel", path: PROJECT, phase: "closed" },
    { name: "a summary for another project leaves the check under way", step: "none", path: "/other.qv", phase: "checking" },
  ])("$name", async ({ step, path, phase }) => {
    const check = fake.held(SUMMARY_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    await waitFor(() => expect(check.count()).toBe(1));
    // Cancel comes while the request is in flight, so the answer below arrives late.
    if (step === "cancel") fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await check.answer(summary([], path));
    expect(flow(handles).state.phase).toBe(phase);
  });

  test("a project closed while generating closes at once; the late failure shows no toast", async () => {
    const check = fake.held(SUMMARY_PATH);
    const generate = fake.held(GENERATE_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    await check.answer(summary([]));
    act(() => flow(handles).confirm_generation());
    // Generation must really be in flight before the project closes; otherwise the answer below
    // would not be a late one.
    await waitFor(() => expect(generate.count()).toBe(1));
    act(() => handles.set_project({ loaded: false, path: "" }));
    expect(flow(handles).state).toEqual({ phase: "closed" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // This failure belongs to a run the user can no longer see, so it must neither raise a toast
    // nor reopen the dialog.
    await generate.answer(failure("project.not_loaded", "No project."));
    expect(toast.getToasts()).toEqual([]);
    // With no project loaded a new request is refused, even though the phase is closed.
    expect(flow(handles).can_request_generation).toBe(false);
  });

  test("Escape closes the dialog, but not while generating", async () => {
    const check = fake.held(SUMMARY_PATH);
    const generate = fake.held(GENERATE_PATH);
    const handles = mount();
    act(() => flow(handles).request_generation());
    await check.answer(summary([]));
    act(() => flow(handles).confirm_generation());
    // The generate call is still held here, so Escape meets the generating phase and must leave it
    // unchanged.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(flow(handles).state.phase).toBe("generating");
    await generate.answer(failure("translation.generation_failed", "Failed."));
    expect(flow(handles).state.phase).toBe("ready");
    // The same key on the same dialog now closes it, which shows that the phase decides and not
    // the key handling as a whole.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    await waitFor(() => expect(flow(handles).state).toEqual({ phase: "closed" }));
  });
});

test("useTranslationGeneration fails outside its provider", () => {
  const Orphan = () => {
    useTranslationGeneration();
    return null;
  };
  // React logs an error thrown during render to the console; silencing that keeps the expected
  // failure out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Orphan />)).toThrow("useTranslationGeneration must be used inside TranslationGenerationProvider");
});
