/*
 * Checks, row by row, when hold_shell_until_project_warm sets the session status to warming for a
 * newly opened project, given the snapshot and status the page already has.
 */
import { describe, expect, test, vi } from "vitest";

import { hold_shell_until_project_warm } from "../../../../src/frontend/pages/project-page/project-page-model";

describe("holding the shell until the opened project is warm", () => {
  test.each([
    { name: "no project yet", loaded: false, path: "", status: "idle", held: true },
    { name: "another project warm", loaded: true, path: "/projects/old.qv", status: "ready", held: true },
    { name: "this project still warming", loaded: true, path: "/projects/new.qv", status: "warming", held: true },
    { name: "this project already followed from the stream and warm", loaded: true, path: "/projects/new.qv", status: "ready", held: false },
  ])("$name: held $held", ({ loaded, path, status, held }) => {
    const set_project_session_status = vi.fn();
    hold_shell_until_project_warm({ project_snapshot: { loaded, path }, project_session_status: status, set_project_session_status }, "/projects/new.qv");
    // Only a loaded snapshot with the new path and status ready is left alone; resetting that one
    // to warming would hold a shell whose project is already warm.
    expect(set_project_session_status.mock.calls).toEqual(held ? [["warming"]] : []);
  });
});
