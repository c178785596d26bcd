/*
 * Drives the useReorder hook without a real drag library by calling its event handlers with
 * hand-made operations and a fake manager. A drag goes from start through over to end, building a
 * preview that is handed to on_reorder on release. submit takes a finished order directly. Both
 * ways lead to a save that locks the list until it settles, and the tests hold that moment open
 * with a deferred promise. The rest covers what ends a drag early and where keyboard focus goes
 * after a save.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

import {
  type ReorderDragManager,
  type UseReorderOptions,
  useReorder,
} from "../../../../../src/frontend/widgets/interactions/reorder/use-reorder";

const IDS = ["a", "b", "c", "d", "e"];

/**
 * Supplies just the two parts the hook uses: a stop action, spied on to see cancellations, and the
 * registry of draggable handles, empty unless a focus test fills it.
 */
function fake_manager(handles: Map<string, { handle?: Element }> = new Map()) {
  const stop = vi.fn<(args?: { canceled?: boolean }) => void>();
  const manager: ReorderDragManager = { actions: { stop }, registry: { draggables: handles } };
  return { manager, stop };
}

/**
 * Exposes the promise's own resolve and reject, so a test decides when the save settles and can
 * inspect the pending state before that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Wraps the given on_reorder in a mock so that calls are recorded while its result or error still
 * reaches the hook. The same mock is passed on each render, and props() rebuilds the starting
 * options for a rerender that changes one thing.
 */
function setup(initial: Partial<UseReorderOptions> = {}) {
  let renders = 0;
  const on_reorder = vi.fn<(ids: string[]) => unknown>(initial.on_reorder ?? (() => undefined));
  const view = renderHook(
    (props: UseReorderOptions) => {
      // Counts runs of the hook, which lets a test prove that an event caused no new render.
      renders += 1;
      return useReorder(props);
    },
    { initialProps: { ids: IDS, ...initial, on_reorder } as UseReorderOptions },
  );
  const props = () => ({ ids: IDS, ...initial, on_reorder });
  return { view, on_reorder, renders: () => renders, props };
}

/**
 * Reads the handlers from the latest render and wraps the call in act, so each event sent through
 * these helpers is rendered before the next. The id is unknown because ids that are not texts are
 * tested too.
 */
function start(view: { result: { current: ReturnType<typeof useReorder> } }, id: unknown, manager: ReorderDragManager, native?: Event) {
  act(() => view.result.current.events.onDragStart({ operation: { source: { id } }, nativeEvent: native }, manager));
}
function over(view: { result: { current: ReturnType<typeof useReorder> } }, id: unknown) {
  act(() => view.result.current.events.onDragOver({ operation: { target: { id } } }));
}
/**
 * A null target becomes a missing target object, which stands for a release outside the list.
 */
function end(view: { result: { current: ReturnType<typeof useReorder> } }, target: unknown, canceled = false) {
  act(() => view.result.current.events.onDragEnd({ operation: { target: target === null ? null : { id: target } }, canceled }));
}

describe("useReorder submit", () => {
  test.each<{ name: string; options: Partial<UseReorderOptions>; order: string[]; without_handler?: boolean }>([
    { name: "the current order", options: {}, order: [...IDS] },
    { name: "a group already at the top", options: {}, order: ["a", "b", "c", "d", "e"] },
    { name: "a disabled list", options: { disabled: true }, order: ["b", "a", "c", "d", "e"] },
    { name: "a list without on_reorder", options: {}, order: ["b", "a", "c", "d", "e"], without_handler: true },
  ])("$name is refused and stores nothing", ({ options, order, without_handler }) => {
    const { view, on_reorder } = setup(options);
    // setup always supplies a handler, so the case without one has to rerender with on_reorder
    // left out.
    if (without_handler) view.rerender({ ids: IDS, ...options });
    // Starts as true so that the false expected below can only come from submit.
    let answer = true;
    act(() => {
      answer = view.result.current.submit(order);
    });
    expect(answer).toBe(false);
    expect(on_reorder).not.toHaveBeenCalled();
    expect(view.result.current.pending).toBe(false);
  });

  test("a save draws the new order at once, refuses a second save and a drag, and ends when it settles", async () => {
    const save = deferred();
    const { view, on_reorder } = setup({ on_reorder: () => save.promise });
    const moved = ["b", "a", "c", "d", "e"];
    let answers: boolean[] = [];
    act(() => {
      // Both calls happen before React renders again. The second is refused, so the lock must take
      // effect at once and not only with the next render.
      answers = [view.result.current.submit(moved), view.result.current.submit(["e", "a", "b", "c", "d"])];
    });
    expect(answers).toEqual([true, false]);
    expect(on_reorder).toHaveBeenCalledTimes(1);
    expect(on_reorder).toHaveBeenCalledWith(moved);
    expect(view.result.current).toMatchObject({ ordered_ids: moved, source_ids: IDS, pending: true });
    const { manager, stop } = fake_manager();
    // The save lock also applies to dragging: the start is refused by telling the manager to
    // cancel, and no active id appears.
    start(view, "c", manager);
    expect(stop).toHaveBeenCalledWith({ canceled: true });
    expect(view.result.current.active_id).toBeNull();
    // The caller adopts the new order before the save settles. Once the lock is gone the list
    // shows the caller's ids, which are now the moved ones, so the order does not jump back.
    view.rerender({ ids: moved, on_reorder });
    await act(async () => {
      save.resolve();
      await save.promise;
    });
    expect(view.result.current).toMatchObject({ ordered_ids: moved, source_ids: null, pending: false });
  });

  // A synchronous throw must be treated like a rejected promise. submit still answers true in both
  // cases, because the save was accepted and failed only afterwards.
  test.each([
    { name: "rejects", on_reorder: () => Promise.reject(new Error("disk full")) },
    {
      name: "throws at once",
      on_reorder: () => {
        throw new Error("disk full");
      },
    },
  ])("when on_reorder $name the list falls back to the caller's order", async ({ on_reorder }) => {
    const { view } = setup({ on_reorder });
    let answer = false;
    await act(async () => {
      answer = view.result.current.submit(["e", "a", "b", "c", "d"]);
      // Gives the rejection a turn to be handled inside act, so the fallback is rendered before
      // the checks.
      await Promise.resolve();
    });
    expect(answer).toBe(true);
    expect(view.result.current).toMatchObject({ ordered_ids: IDS, source_ids: null, pending: false });
  });
});

describe("useReorder drag", () => {
  // b moves down, so it lands after d. source_ids keeps the caller's order while the preview is
  // shown.
  test("a drag of b onto d previews and stores a, c, d, b, e", () => {
    const { view, on_reorder } = setup();
    const { manager, stop } = fake_manager();
    start(view, "b", manager);
    expect(view.result.current.active_id).toBe("b");
    over(view, "d");
    expect(view.result.current).toMatchObject({ ordered_ids: ["a", "c", "d", "b", "e"], source_ids: IDS });
    end(view, "d");
    expect(on_reorder).toHaveBeenCalledWith(["a", "c", "d", "b", "e"]);
    expect(stop).not.toHaveBeenCalled();
  });

  test("the selected group moves together and hovering one of its members changes nothing", () => {
    // The group is returned as d, b, but it moves in list order. Over d, a member, nothing
    // changes; over c, the result is a, b, d, c, e.
    const { view, on_reorder } = setup({ moving_ids: (id) => (id === "b" ? ["d", "b"] : [id]) });
    start(view, "b", fake_manager().manager);
    over(view, "d");
    expect(view.result.current.ordered_ids).toEqual(IDS);
    over(view, "c");
    expect(view.result.current.ordered_ids).toEqual(["a", "b", "d", "c", "e"]);
    end(view, "c");
    expect(on_reorder).toHaveBeenCalledWith(["a", "b", "d", "c", "e"]);
  });

  // The four events share one act and one events object, so no render happens between them. The
  // handlers must work from current values: a onto c gives b, c, a, d, e, then onto e gives b, c,
  // d, e, a. A handler that relied on rendered state would not even know that a drag had begun.
  test("drag events before the next render act on each other's results", () => {
    const { view, on_reorder } = setup();
    act(() => {
      const { events } = view.result.current;
      events.onDragStart({ operation: { source: { id: "a" } } }, fake_manager().manager);
      events.onDragOver({ operation: { target: { id: "c" } } });
      events.onDragOver({ operation: { target: { id: "e" } } });
      events.onDragEnd({ operation: { target: { id: "e" } }, canceled: false });
    });
    expect(on_reorder).toHaveBeenCalledWith(["b", "c", "d", "e", "a"]);
  });

  // After b onto d the preview is a, c, d, b, e. A repeated event for d would now count as a move
  // upwards and put b before d, making the list flicker, so it is ignored. Hovering b itself ends
  // that repetition, and the next d does move b, giving a, c, b, d, e.
  test("two drag-over events on the same target change the preview once and draw once; coming back from another target moves again", () => {
    const { view, renders } = setup();
    start(view, "b", fake_manager().manager);
    over(view, "d");
    const after_first = renders();
    over(view, "d");
    expect(renders()).toBe(after_first);
    expect(view.result.current.ordered_ids).toEqual(["a", "c", "d", "b", "e"]);
    over(view, "b");
    over(view, "d");
    expect(view.result.current.ordered_ids).toEqual(["a", "c", "b", "d", "e"]);
  });

  // The drag library has already begun its own drag when the hook is told, so refusing means
  // stopping it through the manager as well as keeping the hook's state empty.
  test.each<{ name: string; options: Partial<UseReorderOptions>; source: unknown }>([
    { name: "a locked id", options: { disabled_ids: ["b"] }, source: "b" },
    { name: "a disabled list", options: { disabled: true }, source: "b" },
    { name: "an id not in the list", options: {}, source: "x" },
    { name: "an id that is not a text", options: {}, source: 2 },
  ])("a drag start on $name is stopped as cancelled", ({ options, source }) => {
    const { view } = setup(options);
    const { manager, stop } = fake_manager();
    start(view, source, manager);
    expect(stop).toHaveBeenCalledWith({ canceled: true });
    expect(view.result.current).toMatchObject({ active_id: null, ordered_ids: IDS, source_ids: null });
  });

  test("a second drag start while a drag runs is stopped and the first drag goes on", () => {
    const { view } = setup();
    start(view, "b", fake_manager().manager);
    // A separate manager shows that the stop goes to the second drag; the first keeps b as its
    // active id.
    const second = fake_manager();
    start(view, "c", second.manager);
    expect(second.stop).toHaveBeenCalledWith({ canceled: true });
    expect(view.result.current.active_id).toBe("b");
  });

  // The preview from hovering c, which is a, c, b, d, e, stays in place: a locked target neither
  // moves the entry nor resets the earlier move.
  test("dragging over a locked id leaves the preview as it was", () => {
    const { view } = setup({ disabled_ids: ["d"] });
    start(view, "b", fake_manager().manager);
    over(view, "c");
    over(view, "d");
    expect(view.result.current.ordered_ids).toEqual(["a", "c", "b", "d", "e"]);
  });

  // Both cases have a changed preview to undo. The first ends over a valid target, so the
  // cancelled flag must win over the target.
  test.each<{ name: string; target: unknown; canceled: boolean }>([
    { name: "a cancelled drag", target: "d", canceled: true },
    { name: "a release over no target", target: null, canceled: false },
  ])("$name restores the order and saves nothing", ({ target, canceled }) => {
    const { view, on_reorder } = setup();
    start(view, "b", fake_manager().manager);
    over(view, "d");
    end(view, target, canceled);
    expect(on_reorder).not.toHaveBeenCalled();
    expect(view.result.current).toMatchObject({ ordered_ids: IDS, active_id: null, source_ids: null });
  });

  test.each<{ name: string; change: Partial<UseReorderOptions> }>([
    { name: "an id removed from the list", change: { ids: ["a", "b", "c", "e"] } },
    { name: "the list becoming disabled", change: { disabled: true } },
    { name: "the locked ids changing", change: { disabled_ids: ["e"] } },
  ])("$name during a drag cancels it", ({ change }) => {
    const { view, on_reorder, props } = setup();
    const { manager, stop } = fake_manager();
    start(view, "b", manager);
    over(view, "d");
    // Only the named option changes against the running drag; ids and on_reorder are the same
    // references as before, so nothing else can be the cause.
    view.rerender({ ...props(), ...change });
    expect(stop).toHaveBeenCalledWith({ canceled: true });
    expect(view.result.current).toMatchObject({ active_id: null, ordered_ids: change.ids ?? IDS, source_ids: null });
    // Stopping the manager leads to an end event later on. It arrives after the hook has dropped
    // the drag and must not save.
    end(view, "d", true);
    expect(on_reorder).not.toHaveBeenCalled();
  });

  test("an id removed during a save draws the caller's order at once and keeps the lock until the save settles", async () => {
    const save = deferred();
    const { view, on_reorder } = setup({ on_reorder: () => save.promise });
    // The void keeps the callback from returning submit's boolean to act.
    act(() => void view.result.current.submit(["b", "a", "c", "d", "e"]));
    const shrunk = ["a", "c", "d", "e"];
    view.rerender({ ids: shrunk, on_reorder });
    // The pending order still contains the removed b, so it can no longer be drawn. The display
    // falls back at once, but pending stays true because the caller's save is still running.
    expect(view.result.current).toMatchObject({ ordered_ids: shrunk, source_ids: null, pending: true });
    let answer = true;
    act(() => {
      answer = view.result.current.submit(["e", "a", "c", "d"]);
    });
    // A valid new order of the shrunken list is refused as well, since two overlapping saves could
    // finish in either order.
    expect(answer).toBe(false);
    await act(async () => {
      save.resolve();
      await save.promise;
    });
    expect(view.result.current.pending).toBe(false);
  });

  // A window without focus may miss the release, so the blur alone has to end the drag. The end
  // event that follows is cancelled and saves nothing.
  test.each([
    { name: "the window losing focus", act: () => window.dispatchEvent(new Event("blur")) },
  ])("$name in mid-drag cancels it without a save", ({ act: deactivate }) => {
    const { view, on_reorder } = setup();
    const { manager, stop } = fake_manager();
    start(view, "b", manager);
    over(view, "d");
    act(deactivate);
    expect(stop).toHaveBeenCalledWith({ canceled: true });
    expect(view.result.current).toMatchObject({ ordered_ids: IDS, active_id: null });
    end(view, "d", true);
    expect(on_reorder).not.toHaveBeenCalled();
  });

  test("unmounting cancels a running drag but leaves a running save alone", async () => {
    const dragging = setup();
    const drag = fake_manager();
    start(dragging.view, "b", drag.manager);
    dragging.view.unmount();
    expect(drag.stop).toHaveBeenCalledWith({ canceled: true });

    const save = deferred();
    const saving = setup({ on_reorder: () => save.promise });
    const after = fake_manager();
    start(saving.view, "b", after.manager);
    over(saving.view, "d");
    // The release turns the drag into a save, so at unmount there is no drag left to stop. The
    // promise is settled afterwards to let the remaining handlers run on the unmounted hook.
    end(saving.view, "d");
    saving.view.unmount();
    expect(after.stop).not.toHaveBeenCalled();
    expect(saving.on_reorder).toHaveBeenCalledTimes(1);
    await act(async () => {
      save.resolve();
      await save.promise;
    });
  });
});

describe("useReorder keyboard focus", () => {
  test("after a keyboard move the handle the entry registered anew gets the focus once the save settles", async () => {
    const old_handle = document.createElement("button");
    const new_handle = document.createElement("button");
    document.body.append(old_handle, new_handle);
    // Forces the document to report focus, so the result does not depend on the test environment.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const save = deferred();
    const { view, on_reorder } = setup({ on_reorder: () => save.promise });
    // The registry offers the new handle for b, while the drag starts with the old one. Focus must
    // be looked up by id after the save, not taken from the element remembered at the start.
    const { manager } = fake_manager(new Map([["b", { handle: new_handle }]]));
    act(() =>
      view.result.current.events.onDragStart(
        { operation: { source: { id: "b", handle: old_handle } }, nativeEvent: new KeyboardEvent("keydown", { key: " " }) },
        manager,
      ),
    );
    over(view, "c");
    end(view, "c");
    // Stands for the entry being mounted anew at its new place: the old handle leaves the
    // document, and focus falls back to the body.
    old_handle.remove();
    expect(document.activeElement).toBe(document.body);
    view.rerender({ ids: ["a", "c", "b", "d", "e"], on_reorder });
    await act(async () => {
      save.resolve();
      await save.promise;
    });
    expect(document.activeElement).toBe(new_handle);
    new_handle.remove();
    vi.restoreAllMocks();
  });

  test("a pointer drag moves no focus", async () => {
    const handle = document.createElement("button");
    document.body.append(handle);
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const { view } = setup();
    act(() =>
      view.result.current.events.onDragStart({ operation: { source: { id: "b", handle } }, nativeEvent: new PointerEvent("pointerdown") }, fake_manager().manager),
    );
    over(view, "c");
    end(view, "c");
    // on_reorder returns nothing here, so one microtask turn lets the save settle before focus is
    // checked.
    await act(async () => Promise.resolve());
    expect(document.activeElement).toBe(document.body);
    handle.remove();
    vi.restoreAllMocks();
  });
});
