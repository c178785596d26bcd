/*
 * Checks when the follow state keeps a scrolled view at its end and when a user's scroll releases
 * it. A fake container records position and writes, and a fake frame queue holds callbacks until a
 * test runs them. The tests move or grow the container, report that to the state, run the frames
 * where needed, then compare position, write count and the following flag.
 */
import { describe, expect, test } from "vitest";

import { AgentFollowLatestState, type AgentScrollTarget, is_near_scroll_end } from "../../../../../src/frontend/pages/agent-page/timeline/use-agent-follow-latest";

/** A container of 1000 px content in a 200 px view; scroll top is clamped like a browser's. */
class Container implements AgentScrollTarget {
  #top = 0;
  scrollHeight = 1000;
  clientHeight = 200;
  hidden = false;
  writes = 0;
  get scrollTop(): number {
    return this.#top;
  }
  /**
   * The largest position is 1000 - 200 = 800, so writing the full scroll height also lands on 800.
   */
  set scrollTop(value: number) {
    this.writes += 1;
    this.#top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
  /** The user (or the browser) moved the view; no write of the follow state. */
  scroll_by_user(top: number): void {
    // Goes past the setter, so the write count stays as it is and nothing is clamped; callers must
    // pass a position within range.
    this.#top = top;
  }
  closest(selector: string): unknown {
    return selector === "[hidden]" && this.hidden ? {} : null;
  }
}

class Frames {
  #next = 1;
  readonly pending = new Map<number, () => void>();
  request = (callback: () => void): number => {
    const handle = this.#next++;
    this.pending.set(handle, callback);
    return handle;
  };
  cancel = (handle: number): void => {
    this.pending.delete(handle);
  };
  run(): void {
    // Copying and clearing before the calls puts a frame requested by a callback into the next run
    // instead of this one.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

function setup(initial = true) {
  const frames = new Frames();
  const state = new AgentFollowLatestState(initial, frames);
  const target = new Container();
  return { frames, state, target };
}

describe("is_near_scroll_end", () => {
  test.each([
    { distance: 0, near: true },
    { distance: 16, near: true },
    { distance: 17, near: false },
  ])("$distance px from the end: $near", ({ distance, near }) => {
    const target = new Container();
    target.scroll_by_user(800 - distance);
    expect(is_near_scroll_end(target)).toBe(near);
  });
});

describe("the follow state", () => {
  test.each([
    { name: "an upward scroll ending 16 px from the end keeps following", end_distance: 16, following: true },
    { name: "one ending 17 px from the end releases", end_distance: 17, following: false },
  ])("$name", ({ end_distance, following }) => {
    const { state, target } = setup();
    state.activate(target);
    expect(target.scrollTop).toBe(800);
    // Activation left the view at 800, so 800 - 17 = 783 is an upward move ending just outside the
    // limit.
    target.scroll_by_user(800 - end_distance);
    state.handle_scroll(target);
    expect(state.is_following()).toBe(following);
  });

  test.each([
    { name: "upwards", top: 0 },
    { name: "downwards", top: 500 },
  ])("the first scroll event never releases, even $name", ({ top }) => {
    const { state, target } = setup();
    // No earlier event gives a position to compare with. After 500, the second event at 0 is an
    // upward move and releases; after 0 it is no move, so following stays on.
    target.scroll_by_user(top);
    state.handle_scroll(target);
    expect(state.is_following()).toBe(true);
    target.scroll_by_user(0);
    state.handle_scroll(target);
    expect(state.is_following()).toBe(top === 0);
  });

  test("content growth causes one write per frame, none after following stopped, and scrolling down never resumes", () => {
    const { frames, state, target } = setup();
    state.follow_content(target);
    state.follow_content(target);
    state.follow_content(target);
    expect(frames.pending.size).toBe(1);
    frames.run();
    expect(target.writes).toBe(1);
    expect(target.scrollTop).toBe(800);

    target.scrollHeight = 1400;
    state.follow_content(target);
    state.deactivate();
    frames.run();
    expect(target.writes).toBe(1);

    // The end is now 1400 - 200 = 1200, so the user stands exactly on it, yet following stays off.
    target.scroll_by_user(1200);
    state.handle_scroll(target);
    expect(state.is_following()).toBe(false);
    state.follow_content(target);
    expect(frames.pending.size).toBe(0);
  });

  test("a hidden container is not scrolled by follow_content, while scroll_to_end and activate still write its end", () => {
    const { frames, state, target } = setup();
    target.hidden = true;
    state.follow_content(target);
    frames.run();
    expect(target.writes).toBe(0);
    state.scroll_to_end(target);
    expect(target.scrollTop).toBe(800);
    // Moves away from the end first; otherwise 800 could be left over from scroll_to_end and prove
    // nothing about activate.
    target.scroll_by_user(0);
    state.deactivate();
    state.activate(target);
    expect(target.scrollTop).toBe(800);
    expect(state.is_following()).toBe(true);
  });

  test("activate without a target switches following on before its container exists; subscribers hear each change once", () => {
    const { frames, state, target } = setup(false);
    const heard: boolean[] = [];
    state.subscribe(() => heard.push(state.is_following()));
    state.follow_content(target);
    expect(frames.pending.size).toBe(0);
    state.activate();
    state.activate();
    expect(target.writes).toBe(0);
    // Leaves a frame waiting, so the empty queue below shows that deactivate cancels it instead of
    // letting it run without effect.
    state.follow_content(target);
    state.deactivate();
    expect(frames.pending.size).toBe(0);
    expect(heard).toEqual([true, false]);
  });
});
