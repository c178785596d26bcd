/*
 * Exercises the holder of the loaded project path together with its change listeners. Loading or
 * clearing updates the state, raises the session revision by one and tells the listeners, which
 * get the path, the loaded flag and the revision. The cases cover notification order, blank paths,
 * failing listeners and repeated unsubscribing.
 */
import { describe, expect, test } from "vitest";
import { ProjectSessionState, type ProjectSessionChange } from "../../../src/backend/project/project-session-state.js";
import { AppError } from "../../../src/base/app-error.js";

describe("ProjectSessionState", () => {
  test("load and clear raise the revision and tell listeners in order", async () => {
    const state = new ProjectSessionState();
    const seen: string[] = [];
    state.subscribe_change((change) => void seen.push(`a:${change.projectPath}:${change.sessionRevision}`));
    state.subscribe_change(async (change) => void seen.push(`b:${change.loaded}`));
    await state.mark_loaded("  /projects/novel.qv ");
    expect(state.snapshot()).toEqual({ loaded: true, projectPath: "/projects/novel.qv" });
    expect(state.require_loaded_project_path()).toBe("/projects/novel.qv");
    await state.clear();
    expect(state.snapshot()).toEqual({ loaded: false, projectPath: "" });
    // The padded path arrives trimmed, and each call notifies a before b. The clear carries an
    // empty path with revision 2, which gives the doubled colon in a::2.
    expect(seen).toEqual(["a:/projects/novel.qv:1", "b:true", "a::2", "b:false"]);
    expect(() => state.require_loaded_project_path()).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
  });

  test("a blank path leaves the session unloaded but still raises the revision and notifies", async () => {
    const state = new ProjectSessionState();
    const changes: ProjectSessionChange[] = [];
    state.subscribe_change((change) => void changes.push(change));
    await state.mark_loaded("   ");
    expect(changes).toEqual([{ loaded: false, projectPath: "", sessionRevision: 1 }]);
    expect(() => state.require_loaded_project_path()).toThrow(AppError);
  });

  test("a failing listener does not stop the others; the caller gets one aggregate and the state stands", async () => {
    const state = new ProjectSessionState();
    const failure = new Error("listener broke");
    let second_ran = false;
    // This throws synchronously, before any promise exists, so the notifier has to catch around
    // the call itself to reach the second listener.
    state.subscribe_change(() => {
      throw failure;
    });
    state.subscribe_change(async () => {
      second_ran = true;
    });
    // Catching turns the rejection into a value that the checks below can inspect.
    const error = await state.mark_loaded("/p.qv").catch((reason: unknown) => reason as AggregateError);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe("Failed to publish project session changes.");
    expect((error as AggregateError).errors).toEqual([failure]);
    expect(second_ran).toBe(true);
    expect(state.snapshot().loaded).toBe(true);
  });

  test("unsubscribing removes only its own subscription, and twice is harmless", async () => {
    const state = new ProjectSessionState();
    const calls: string[] = [];
    const listener = () => void calls.push("x");
    const first = state.subscribe_change(listener);
    state.subscribe_change(listener);
    // Both subscriptions hold the same function, so each unsubscribe must be tied to its own
    // subscription. If the second call removed by function identity, it would take the other one
    // away and the clear would record nothing.
    first();
    first();
    await state.clear();
    expect(calls).toEqual(["x"]);
  });
});
