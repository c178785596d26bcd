/*
 * Checks how the shell decides which screen is shown, by calling the route resolvers and reading
 * the registry directly, with nothing mounted. The registry is compared with the sidebar's
 * navigation groups, and three tables of cases then cover the disabled routes, a selected route
 * and the move after a project change. The last two resolvers share one idea: a route that can't
 * be shown yet is kept as the pending target, and that target is used up once the session becomes
 * ready.
 */
import { describe, expect, test } from "vitest";

import { resolve_disabled_route_ids, resolve_project_route_after_snapshot, resolve_route_selection, type SessionStatus } from "../../../../src/frontend/shell/navigation/route-rules";
import { resolve_selectable_route } from "../../../../src/frontend/app/navigation/routes";
import { NAVIGATION_GROUPS, SCREEN_REGISTRY, has_registered_screen, resolve_visible_navigation_groups } from "../../../../src/frontend/shell/navigation/screen-registry";

/**
 * The order matters: the disabled table cuts this list with slice(3), so the first three ids must
 * stay the ones that remain enabled while no project is loaded.
 */
const TEN = ["agent", "proofreading", "workbench", "skills", "glossary", "text-preserve", "pre-translation-replacement", "post-translation-replacement", "custom-prompt", "laboratory"];

describe("routes and screens", () => {
  test("the registry has 14 screens, every sidebar item's title, and the parent item selects its first child", () => {
    expect(SCREEN_REGISTRY.size).toBe(14);
    // The parent item has no screen of its own, so selecting it must resolve to a child; the loop
    // below skips it for the same reason.
    expect(has_registered_screen("text-replacement")).toBe(false);
    expect(resolve_selectable_route("text-replacement")).toBe("pre-translation-replacement");
    expect(NAVIGATION_GROUPS.map((group) => group.id)).toEqual(["project", "task", "setting", "quality", "extra"]);
    for (const group of NAVIGATION_GROUPS) {
      for (const item of group.items) {
        // Puts a parent and its children in one list, so titles are checked at both levels; an
        // item without children contributes only itself.
        for (const entry of [item, ...(item.children ?? [])]) {
          if (has_registered_screen(entry.id)) expect(SCREEN_REGISTRY.get(entry.id)?.title_key).toBe(entry.title_key);
        }
      }
    }
    expect(SCREEN_REGISTRY.get("agent")?.workspace_layout).toBe("edge-to-edge");
    expect(resolve_visible_navigation_groups()).toEqual(NAVIGATION_GROUPS);
  });
});

describe("disabled routes", () => {
  // With no project, agent, proofreading and workbench stay enabled and the other seven are
  // disabled. A loaded project whose session is not ready disables all ten, and a ready one
  // disables none.
  test.each([
    { project_loaded: false, status: "idle", disabled: TEN.slice(3) },
    { project_loaded: true, status: "warming", disabled: TEN },
    { project_loaded: true, status: "idle", disabled: TEN },
    { project_loaded: true, status: "ready", disabled: [] },
  ])("loaded $project_loaded, session $status", ({ project_loaded, status, disabled }) => {
    const ids = resolve_disabled_route_ids({ project_loaded, project_session_status: status as SessionStatus });
    // Both sides are sorted copies, so the order of the ids is free, yet a missing or an extra id
    // still fails.
    expect([...ids].sort()).toEqual([...disabled].sort());
    for (const always of ["model", "basic-settings", "expert-settings", "project-home"]) expect(ids.has(always)).toBe(false);
  });
});

describe("route selection", () => {
  // A route that needs a project falls back to project-home and becomes the pending target,
  // replacing an older one: workbench while warming overwrites agent. A dependent route that can
  // open leaves the pending target alone, whereas model clears it.
  test.each([
    { name: "a replacement parent", route: "text-replacement", loaded: true, status: "ready", pending: null, expected: { selected_route: "pre-translation-replacement", pending_target_route: null } },
    { name: "agent without a project", route: "agent", loaded: false, status: "idle", pending: null, expected: { selected_route: "project-home", pending_target_route: "agent" } },
    { name: "workbench while warming", route: "workbench", loaded: true, status: "warming", pending: "agent", expected: { selected_route: "project-home", pending_target_route: "workbench" } },
    { name: "a route without a project need drops the pending target", route: "model", loaded: false, status: "idle", pending: "agent", expected: { selected_route: "model", pending_target_route: null } },
    { name: "a dependent route when ready keeps the pending target", route: "glossary", loaded: true, status: "ready", pending: "agent", expected: { selected_route: "glossary", pending_target_route: "agent" } },
  ])("$name", ({ route, loaded, status, pending, expected }) => {
    expect(resolve_route_selection({ route_id: route, project_loaded: loaded, project_session_status: status as SessionStatus, pending_target_route: pending })).toEqual(expected);
  });
});

describe("the route after a project change", () => {
  // Starts from a ready project at /a.qv with nothing pending; each row overrides only what
  // changes.
  const base = { previous_project_loaded: true, previous_project_path: "/a.qv", previous_project_session_status: "ready" as SessionStatus, pending_target_route: null as string | null };
  // An expected null means the current route stays. A move needs a project that closed, a
  // different path that is ready, or a session that has just turned ready. In the pending row the
  // path stays /a.qv and only warming to ready triggers the move, which resolves text-replacement
  // to its first child and clears the target.
  test.each([
    { name: "closing the project", input: { ...base, project_loaded: false, project_path: "", project_session_status: "idle" }, expected: { selected_route: "project-home", pending_target_route: null } },
    { name: "a session still warming", input: { ...base, project_loaded: true, project_path: "/b.qv", project_session_status: "warming" }, expected: null },
    { name: "the same ready project", input: { ...base, project_loaded: true, project_path: "/a.qv", project_session_status: "ready" }, expected: null },
    { name: "another project now ready", input: { ...base, project_loaded: true, project_path: "/b.qv", project_session_status: "ready" }, expected: { selected_route: "workbench", pending_target_route: null } },
    {
      name: "a session just ready with a pending parent route",
      input: { ...base, previous_project_session_status: "warming" as SessionStatus, pending_target_route: "text-replacement", project_loaded: true, project_path: "/a.qv", project_session_status: "ready" },
      expected: { selected_route: "pre-translation-replacement", pending_target_route: null },
    },
    { name: "nothing loaded before or now", input: { ...base, previous_project_loaded: false, project_loaded: false, project_path: "", project_session_status: "idle" }, expected: null },
  ])("$name", ({ input, expected }) => {
    expect(resolve_project_route_after_snapshot({ ...input, project_session_status: input.project_session_status as SessionStatus })).toEqual(expected);
  });
});
