import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { AppNavigationProvider } from "../../../../src/frontend/app/navigation/app-navigation-provider";
import { BatchTranslationSessionProvider } from "../../../../src/frontend/app/session/batch-translation/batch-translation-session-provider";
import { ProjectTranslationStatsProvider } from "../../../../src/frontend/app/session/project-translation-stats-provider";
import { TranslationGenerationProvider } from "../../../../src/frontend/app/session/translation-generation/translation-generation-provider";
import { DesktopStateContext, DesktopStateStoresContext, type DesktopStateValue } from "../../../../src/frontend/app/state/desktop-state-provider";
import { WorkbenchPage } from "../../../../src/frontend/pages/workbench-page/workbench-page";
import { WORKBENCH_SNAPSHOT_PATH } from "../../../../src/frontend/pages/workbench-page/workbench-snapshot";
import { create_fake_desktop_state, type FakeDesktopState } from "../../support/desktop-state-support";
import type { FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

// Counts how often each row's progress badge is drawn, to see which rows a change redraws.
const badge_renders = new Map<string, number>();
vi.mock("../../../../src/frontend/features/translation-progress/translation-progress-badge", async (load) => {
  const actual = await load<typeof import("../../../../src/frontend/features/translation-progress/translation-progress-badge")>();
  return {
    ...actual,
    TranslationProgressBadge: (props: Parameters<typeof actual.TranslationProgressBadge>[0] & { "data-row"?: string }) => {
      const key = `${props.progress.completion_percent}:${props.total}`;
      badge_renders.set(key, (badge_renders.get(key) ?? 0) + 1);
      return actual.TranslationProgressBadge(props);
    },
  };
});

const STATS_PATH = "/api/project/translation-stats";
const PROJECT = "/projects/novel.qv";

const fake = use_fake_backend_suite();
const unanswered: Array<(reply: FakeBackendReply) => void> = [];

// happy-dom lays nothing out: the table's scroll area gets a window-sized box, so its rows are drawn.
const layout_box = { x: 0, y: 0, top: 0, left: 0, right: 800, bottom: 600, width: 800, height: 600, toJSON: () => ({}) };
const restore_layout: Array<() => void> = [];

beforeAll(() => {
  for (const property of ["clientHeight", "offsetHeight"] as const) {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, property) ?? Object.getOwnPropertyDescriptor(Element.prototype, property);
    Object.defineProperty(HTMLElement.prototype, property, { configurable: true, get: () => 600 });
    restore_layout.push(() => (original === undefined ? delete (HTMLElement.prototype as unknown as Record<string, unknown>)[property] : Object.defineProperty(HTMLElement.prototype, property, original)));
  }
  const original_rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = () => layout_box as DOMRect;
  restore_layout.push(() => (Element.prototype.getBoundingClientRect = original_rect));
});

afterAll(() => {
  for (const restore of restore_layout.splice(0)) restore();
});

beforeEach(() => {
  badge_renders.clear();
  fake.backend.ok("/api/batch-translation/snapshot", { batch_translation: { revision: 0, status: "idle" } });
  fake.backend.ok("/api/models/selection", { model_selection: { translation: "m1" }, models: [{ id: "m1", type: "preset", name: "Model One" }] }, "GET");
});

afterEach(() => {
  for (const release of unanswered.splice(0)) release({ status: 503, body: { ok: false, error: { code: "runtime.busy", message: "Test over." } } });
});

function entry(rel_path: string, index: number, file_type = "TXT") {
  const percent = 10 + index;
  return {
    rel_path,
    file_type,
    sort_index: index,
    progress: { unit: file_type === "PDF" ? "page" : "line", total_count: 100 + index, completed_count: percent, skipped_count: 0, failed_count: file_type === "PDF" ? null : 0, pending_count: 90, completion_percent: percent },
  };
}

function script_files(entries: ReturnType<typeof entry>[]): void {
  fake.backend.ok(WORKBENCH_SNAPSHOT_PATH, { projectPath: PROJECT, sectionRevisions: { project: 1, files: 1, items: 1, pdf: 0 }, snapshot: { entries } });
}

function stats(total_items: number, done: number, completion_percent: number) {
  return { total_items, completed_count: done, failed_count: 0, skipped_count: 0, pending_count: total_items - done, completion_percent };
}

/** The stats route waits until the test answers. */
function held_stats() {
  const waiting: Array<(reply: FakeBackendReply) => void> = [];
  fake.backend.on(
    "POST",
    STATS_PATH,
    () =>
      new Promise<FakeBackendReply>((resolve) => {
        waiting.push(resolve);
        unanswered.push(resolve);
      }),
  );
  return {
    async answer(value: ReturnType<typeof stats>): Promise<void> {
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await act(async () => {
        (waiting.shift() as (reply: FakeBackendReply) => void)({ body: { ok: true, data: { projectPath: PROJECT, stats: value } } });
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    },
  };
}

function Harness({ value, state }: { value: DesktopStateValue; state: FakeDesktopState }) {
  return (
    <LocaleProvider locale="en-US">
      <DesktopStateStoresContext.Provider value={state.stores}>
        <DesktopStateContext.Provider value={value}>
          <AppNavigationProvider selected_route="workbench" navigate_to_route={() => undefined} agent_input_request={null} clear_agent_input_request={() => undefined}>
            <TranslationGenerationProvider>
              <ProjectTranslationStatsProvider>
                <BatchTranslationSessionProvider>
                  <WorkbenchPage is_sidebar_collapsed={false} />
                </BatchTranslationSessionProvider>
              </ProjectTranslationStatsProvider>
            </TranslationGenerationProvider>
          </AppNavigationProvider>
        </DesktopStateContext.Provider>
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

async function mount(entries: ReturnType<typeof entry>[]): Promise<FakeDesktopState> {
  script_files(entries);
  const state = create_fake_desktop_state();
  const value: DesktopStateValue = { ...state.value, project_snapshot: { loaded: true, path: PROJECT }, project_session_status: "ready" };
  render(<Harness value={value} state={state} />);
  await waitFor(() => expect(screen.getAllByText(/^\d+\.\d\d%$/u).length).toBe(entries.length));
  return state;
}

function card_values(): string[] {
  return Array.from(document.querySelectorAll('[data-slot="workbench-stat-value"]')).map((node) => node.textContent ?? "");
}

async function open_menu(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: "Translation" }));
  return screen.findByRole("menu");
}

const THREE = [entry("a.txt", 0), entry("b.txt", 1), entry("c.txt", 2)];

describe("the workbench page", () => {
  test("the cards read — until the statistics arrive, then grouped counts with the unit", async () => {
    const read = held_stats();
    await mount(THREE);
    expect(card_values()).toEqual(["—", "—", "—", "—"]);
    await read.answer({ total_items: 20_000, completed_count: 12_345, failed_count: 3, skipped_count: 7, pending_count: 7_645, completion_percent: 62 });
    expect(card_values()).toEqual(["7", "3", "12,345", "7,645"]);
    expect(screen.getAllByText("Line")).toHaveLength(4);
  });

  test("a project of PDF files only: every card 0, 0.00% in the menu, Start disabled, the AGENT badge", async () => {
    const read = held_stats();
    await mount([entry("a.pdf", 0, "PDF"), entry("b.pdf", 1, "PDF")]);
    await read.answer(stats(0, 0, 0));
    expect(card_values()).toEqual(["0", "0", "0", "0"]);
    expect(screen.getAllByText("AGENT")).toHaveLength(2);
    const menu = await open_menu();
    expect(menu.querySelector('[data-slot="workbench-translation-percent"]')?.textContent).toBe("0.00%");
    expect(screen.getByRole("menuitem", { name: "Start Translation" }).getAttribute("aria-disabled")).toBe("true");
  });

  test("without statistics the menu shows — and no segmented bar, with Start enabled", async () => {
    held_stats();
    await mount(THREE);
    const menu = await open_menu();
    expect(menu.querySelector('[data-slot="workbench-translation-percent"]')?.textContent).toBe("—");
    expect(menu.querySelector('[data-slot="segmented-progress"]')).toBeNull();
    expect(screen.getByRole("menuitem", { name: "Start Translation" }).getAttribute("aria-disabled")).not.toBe("true");
  });

  test("199 of 200 done reads 99.00%, with the segmented bar", async () => {
    const read = held_stats();
    await mount(THREE);
    await read.answer(stats(200, 199, 99));
    const menu = await open_menu();
    expect(menu.querySelector('[data-slot="workbench-translation-percent"]')?.textContent).toBe("99.00%");
    expect(menu.querySelector('[data-slot="segmented-progress"]')).not.toBeNull();
  });

  test("a selection change and a session tick redraw no row whose marks are unchanged", async () => {
    held_stats();
    const state = await mount(THREE);
    const renders = () => Object.fromEntries(badge_renders);
    fireEvent.click(screen.getByText("a.txt"));
    await waitFor(() => expect(screen.getByText("a.txt").closest("tr")?.getAttribute("aria-selected")).toBe("true"));
    const after_first = renders();
    fireEvent.click(screen.getByText("b.txt"));
    await waitFor(() => expect(screen.getByText("b.txt").closest("tr")?.getAttribute("aria-selected")).toBe("true"));
    const after_second = renders();
    // c.txt (percent 12) kept its marks through both selection changes.
    expect(after_first["12:102"]).toBeGreaterThan(0);
    expect(after_second["12:102"]).toBe(after_first["12:102"]);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    act(() => state.stores.batch_translation.applySnapshot({ revision: 5, status: "running", source: "standalone", progress: { total_line: 3 } }));
    const before_ticks = renders();
    act(() => vi.advanceTimersByTime(2000));
    expect(renders()).toEqual(before_ticks);
  });
});
