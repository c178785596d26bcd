/*
 * Mounts the table hook under the real session provider with a fake desktop state, and checks that
 * the view state outlives the page but not the project. The components copy their hook results
 * into a shared handles object while rendering, and the tests read that object and call its
 * functions inside act. State goes from the table's setters into the provider's store, and a table
 * that is unmounted and mounted again takes it back from there. The last group calls the store and
 * the restore-row helper directly.
 */
import { act, render } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { describe, expect, test, vi } from "vitest";

import { ProjectSessionUiStateProvider, useProjectSessionUiState, type ProjectSessionUiStateValue } from "../../../../src/frontend/app/session/project-session-ui-state-provider";
import {
  resolve_project_session_table_restore_scroll_row_id,
  useProjectSessionTableUiState,
  type ProjectSessionTableUiStateResult,
} from "../../../../src/frontend/app/session/use-project-session-table-ui-state";
import { DesktopStateContext, DesktopStateStoresContext } from "../../../../src/frontend/app/state/desktop-state-provider";
import { create_fake_desktop_state } from "../../support/desktop-state-support";

interface Filter {
  keyword: string;
  statuses: string[];
}
type Sort = { column: string; direction: "asc" | "desc" } | null;

const TABLE_OPTIONS = {
  key: "proofreading",
  create_default_filter_state: (): Filter => ({ keyword: "", statuses: [] }),
  create_default_sort_state: (): Sort => null,
  // Copies the statuses array as well as the object. With a shallow copy, the restored filter
  // would share its nested array with the stored one.
  clone_filter_state: (filter: Filter): Filter => ({ keyword: filter.keyword, statuses: [...filter.statuses] }),
  // Treats a sort on column "gone" as one that no longer exists and turns it into null, which the
  // persist test relies on.
  normalize_sort_state: (sort: Sort): Sort => (sort !== null && sort.column === "gone" ? null : sort),
};

/**
 * Mutable bridge between the React tree and the test body. The hook results are replaced on each
 * render, so read them again after an act instead of keeping an old one.
 */
interface Handles {
  table: ProjectSessionTableUiStateResult<Filter, Sort> | null;
  store: ProjectSessionUiStateValue | null;
  set_project(project: { loaded: boolean; path: string }): void;
  set_page_mounted(mounted: boolean): void;
}

function Table({ handles }: { handles: Handles }) {
  // After the table unmounts, this field still holds the last result. Only a new mount replaces it
  // with values taken from the store.
  handles.table = useProjectSessionTableUiState(TABLE_OPTIONS);
  return null;
}

function StoreProbe({ handles }: { handles: Handles }) {
  handles.store = useProjectSessionUiState();
  return null;
}

/**
 * The page switch removes only the table. The provider and the store probe stay mounted, so the
 * stored state has somewhere to live while the page is away.
 */
function Harness({ handles, children }: { handles: Handles; children?: ReactNode }) {
  const [project, set_project] = useState({ loaded: true, path: "/a.qv" });
  const [mounted, set_page_mounted] = useState(true);
  // The lazy initializer keeps one fake per mount. Creating it in the render body would hand the
  // contexts new stores each time the project or page changes.
  const [fake] = useState(() => create_fake_desktop_state());
  handles.set_project = set_project;
  handles.set_page_mounted = set_page_mounted;
  return (
    <DesktopStateStoresContext.Provider value={fake.stores}>
      <DesktopStateContext.Provider value={{ ...fake.value, project_snapshot: project }}>
        <ProjectSessionUiStateProvider>
          <StoreProbe handles={handles} />
          {mounted ? <Table handles={handles} /> : null}
          {children}
        </ProjectSessionUiStateProvider>
      </DesktopStateContext.Provider>
    </DesktopStateStoresContext.Provider>
  );
}

function mount(): Handles {
  const handles: Handles = { table: null, store: null, set_project: () => undefined, set_page_mounted: () => undefined };
  render(<Harness handles={handles} />);
  return handles;
}

function table(handles: Handles): ProjectSessionTableUiStateResult<Filter, Sort> {
  return handles.table as ProjectSessionTableUiStateResult<Filter, Sort>;
}

/**
 * Needs two separate act calls. Within one, React would batch both updates, end with mounted still
 * true and leave the same table instance in place.
 */
function remount(handles: Handles): void {
  act(() => handles.set_page_mounted(false));
  act(() => handles.set_page_mounted(true));
}

function fill(handles: Handles): void {
  act(() => {
    table(handles).set_filter_state({ keyword: "mana", statuses: ["PROCESSED"] });
    table(handles).set_sort_state({ column: "src", direction: "desc" });
    // The selection order differs from the active row on purpose: "B" comes first while "A" is
    // active, so the restore row shows which of the two wins.
    table(handles).set_selection_state({ selected_row_ids: ["B", "A"], active_row_id: "A", anchor_row_id: "B" });
  });
}

describe("table view state within one project", () => {
  test("leaving and returning restores filter, sort, selection and the restore row, as a copy", () => {
    const handles = mount();
    fill(handles);
    // Taken before the page leaves, so it is the object the store held at that time and can be
    // compared by identity afterwards.
    const stored = handles.store?.get_page_ui_state("proofreading");
    remount(handles);
    const restored = table(handles);
    expect([restored.filter_state, restored.sort_state, restored.selected_row_ids, restored.active_row_id, restored.anchor_row_id, restored.restore_scroll_row_id]).toEqual([
      { keyword: "mana", statuses: ["PROCESSED"] },
      { column: "src", direction: "desc" },
      ["B", "A"],
      "A",
      "B",
      "B",
    ]);
    expect(restored.initial_ui_state).toEqual(stored);
    // Equal content but a different object: changing what the hook returned must not reach into
    // the store.
    expect(restored.initial_ui_state).not.toBe(stored);
    expect(restored.filter_state).not.toBe((stored as { filter_state: Filter }).filter_state);
  });

  // Both cases end on "/a.qv" again, so finding the defaults proves that leaving drops the state
  // and that it isn't kept per path. The close case changes only the loaded flag and keeps the
  // path.
  test.each([
    { name: "another project", next: { loaded: true, path: "/b.qv" } },
    { name: "a close", next: { loaded: false, path: "/a.qv" } },
  ])("$name starts from the defaults", ({ next }) => {
    const handles = mount();
    fill(handles);
    act(() => handles.set_project(next));
    act(() => handles.set_project({ loaded: true, path: "/a.qv" }));
    remount(handles);
    expect([table(handles).filter_state, table(handles).sort_state, table(handles).selected_row_ids, table(handles).initial_ui_state]).toEqual([
      { keyword: "", statuses: [] },
      null,
      [],
      null,
    ]);
  });

  test("a change with persist false is stored by the next persisted write, and the live refs lead the render", () => {
    const handles = mount();
    act(() => {
      table(handles).set_filter_state({ keyword: "draft", statuses: [] }, { persist: false });
      // Checked inside act, before React renders again: the ref already has the new filter while
      // the rendered filter_state may still be the old one.
      expect(table(handles).filter_state_ref.current).toEqual({ keyword: "draft", statuses: [] });
    });
    // Accepts either no entry at all or an entry without a filter, since the skipped write must
    // leave no trace of the draft.
    expect((handles.store?.get_page_ui_state("proofreading") as { filter_state: Filter } | null)?.filter_state).toBeUndefined();
    // This write names only the sort, yet it stores the whole live state, so the draft filter goes
    // along. The column "gone" is normalized to null on the way.
    act(() => table(handles).set_sort_state({ column: "gone", direction: "asc" }));
    expect(handles.store?.get_page_ui_state("proofreading")).toEqual({
      filter_state: { keyword: "draft", statuses: [] },
      sort_state: null,
      selected_row_ids: [],
      active_row_id: null,
      anchor_row_id: null,
    });
  });

  test("a null row in the patch clears it; a missing field falls back to the live value", () => {
    const handles = mount();
    fill(handles);
    // Only the active row is in the patch. Null is a value here and clears it, while the absent
    // anchor and selection keep "B" and ["B", "A"].
    act(() => table(handles).write_page_ui_state({ active_row_id: null }));
    expect(handles.store?.get_page_ui_state("proofreading")).toMatchObject({ active_row_id: null, anchor_row_id: "B", selected_row_ids: ["B", "A"] });
  });

  test("a selection change clears the restore row, and a reset writes the defaults", () => {
    const handles = mount();
    fill(handles);
    remount(handles);
    expect(table(handles).restore_scroll_row_id).toBe("B");
    act(() => table(handles).clear_selection_state());
    expect(table(handles).restore_scroll_row_id).toBeNull();
    act(() => table(handles).reset_table_state());
    expect(handles.store?.get_page_ui_state("proofreading")).toEqual({ filter_state: { keyword: "", statuses: [] }, sort_state: null, selected_row_ids: [], active_row_id: null, anchor_row_id: null });
  });
});

describe("the store and its helpers", () => {
  // The order is first selected row, then active row, then anchor. Row id 0 is valid, so the
  // choice has to test for null; a truthiness test would skip 0 and return "X".
  test.each([
    { name: "selected B then A", state: { selected_row_ids: ["B", "A"], active_row_id: "C", anchor_row_id: "D" }, expected: "B" },
    { name: "only an anchor X", state: { selected_row_ids: [], active_row_id: null, anchor_row_id: "X" }, expected: "X" },
    { name: "an active row before the anchor", state: { selected_row_ids: [], active_row_id: 0, anchor_row_id: "X" }, expected: 0 },
    { name: "no stored state", state: null, expected: null },
  ])("the restore row of $name", ({ state, expected }) => {
    expect(resolve_project_session_table_restore_scroll_row_id(state === null ? null : { filter_state: {}, sort_state: null, ...state })).toBe(expected);
  });

  // Consumers can hold on to the context value, because it is the same object even after the
  // project path changes.
  test("an updater returning null removes the key, and the value never changes identity", () => {
    const handles = mount();
    const store = handles.store as ProjectSessionUiStateValue;
    store.set_page_ui_state("agent-documents", { chat: "abc" });
    // The updater gets the current entry and its result replaces it, so the spread is what keeps
    // chat next to the new open list.
    store.update_page_ui_state("agent-documents", (current) => ({ ...(current as object), open: ["a.md"] }));
    expect(store.get_page_ui_state("agent-documents")).toEqual({ chat: "abc", open: ["a.md"] });
    store.update_page_ui_state("agent-documents", () => null);
    expect(store.get_page_ui_state("agent-documents")).toBeNull();
    act(() => handles.set_project({ loaded: true, path: "/b.qv" }));
    expect(handles.store).toBe(store);
  });

  test("both hooks fail outside the provider", () => {
    // React logs errors thrown during render, so the console is silenced for the two expected
    // failures.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const handles: Handles = { table: null, store: null, set_project: () => undefined, set_page_mounted: () => undefined };
    const message = "useProjectSessionUiState must be used inside ProjectSessionUiStateProvider.";
    expect(() => render(<StoreProbe handles={handles} />)).toThrow(message);
    // The table hook fails with the store hook's message, since it depends on the same context.
    expect(() => render(<Table handles={handles} />)).toThrow(message);
    vi.restoreAllMocks();
  });
});
