import { useEffect, useState, useSyncExternalStore } from "react";

/** How close to its end a container still counts as being at the end. */
export const AGENT_NEAR_END_PX = 16;

/** The part of a scroll container the follow state reads and writes. */
export interface AgentScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  closest(selector: string): unknown;
}

export function is_near_scroll_end(target: AgentScrollTarget): boolean {
  return target.scrollHeight - target.scrollTop - target.clientHeight <= AGENT_NEAR_END_PX;
}

export interface AgentFrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const WINDOW_FRAMES: AgentFrameScheduler = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

/**
 * Whether one scroll container keeps its end in view. Size changes of one
 * frame cause at most one scroll write, nothing is written while not
 * following or while the container is hidden, and only `activate` switches
 * following on: scrolling back down never does.
 */
export class AgentFollowLatestState {
  #following: boolean;
  #last_scroll_top: number | null = null;
  #frame: number | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #frames: AgentFrameScheduler;

  constructor(initial: boolean, frames: AgentFrameScheduler = WINDOW_FRAMES) {
    this.#following = initial;
    this.#frames = frames;
  }

  /** The synchronous value: callbacks of the same turn see a change at once. */
  readonly is_following = (): boolean => this.#following;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly follow_content = (target: AgentScrollTarget | null): void => {
    if (target === null || !this.#following || this.#frame !== null) return;
    this.#frame = this.#frames.request(() => {
      this.#frame = null;
      if (this.#following && target.closest("[hidden]") === null) this.#write_end(target);
    });
  };

  readonly scroll_to_end = (target: AgentScrollTarget | null): void => {
    this.#cancel_frame();
    if (target !== null) this.#write_end(target);
  };

  readonly activate = (target?: AgentScrollTarget | null): void => {
    this.#cancel_frame();
    this.#set(true);
    if (target !== undefined && target !== null) this.#write_end(target);
  };

  readonly deactivate = (): void => {
    this.#cancel_frame();
    this.#set(false);
  };

  readonly handle_scroll = (target: AgentScrollTarget): void => {
    const previous = this.#last_scroll_top;
    const current = target.scrollTop;
    this.#last_scroll_top = current;
    if (previous !== null && current < previous && !is_near_scroll_end(target)) this.deactivate();
  };

  /** Cancels a pending write; the owner calls it when it leaves. */
  readonly dispose = (): void => {
    this.#cancel_frame();
  };

  #write_end(target: AgentScrollTarget): void {
    target.scrollTop = target.scrollHeight;
    // The container clamps the value; the accepted one is what a later scroll event compares with.
    this.#last_scroll_top = target.scrollTop;
  }

  #cancel_frame(): void {
    if (this.#frame === null) return;
    this.#frames.cancel(this.#frame);
    this.#frame = null;
  }

  #set(following: boolean): void {
    if (this.#following === following) return;
    this.#following = following;
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface AgentFollowLatest {
  following: boolean;
  is_following(): boolean;
  follow_content(target: AgentScrollTarget | null): void;
  scroll_to_end(target: AgentScrollTarget | null): void;
  activate(target?: AgentScrollTarget | null): void;
  deactivate(): void;
  handle_scroll(target: AgentScrollTarget): void;
}

/** The follow state of one scroll container for a component; the operations keep their identity for its life. */
export function useAgentFollowLatest(initial: boolean): AgentFollowLatest {
  const [state] = useState(() => new AgentFollowLatestState(initial));
  const following = useSyncExternalStore(state.subscribe, state.is_following);
  useEffect(() => state.dispose, [state]);
  return {
    following,
    is_following: state.is_following,
    follow_content: state.follow_content,
    scroll_to_end: state.scroll_to_end,
    activate: state.activate,
    deactivate: state.deactivate,
    handle_scroll: state.handle_scroll,
  };
}
