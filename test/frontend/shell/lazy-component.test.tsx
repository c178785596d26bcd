/*
 * Checks the wrapper that loads a component on first use and the idle-time loader that fetches
 * several in turn. Most loads are promises the tests settle by hand, so what is drawn or started
 * before and after them can be observed. Started loads are counted or listed to prove that nothing
 * is fetched twice or after a stop.
 */
import { render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { describe, expect, test, vi } from "vitest";

import { lazy_component, preload_when_idle, type LazyComponent } from "../../../src/frontend/shell/lazy-component";

/**
 * React hands a child's render error to a class boundary; showing the message as an alert lets the
 * test read which error arrived.
 */
class Boundary extends Component<{ children?: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  override render(): ReactNode {
    return this.state.message === null ? this.props.children : <p role="alert">{this.state.message}</p>;
  }
}

describe("a lazily loaded component", () => {
  test("draws nothing until its module is in, then draws; later mounts draw at once and load nothing again", async () => {
    // Replaced by the promise's resolve once load runs, so finish must be called after the first
    // render.
    let finish = (_component: (props: { name: string }) => ReactNode) => undefined as void;
    const load = vi.fn(() => new Promise<(props: { name: string }) => ReactNode>((resolve) => (finish = resolve)));
    const Lazy = lazy_component(load);
    const first = render(<Lazy name="first" />);
    expect(first.container.textContent).toBe("");
    finish(({ name }) => <p>{`page ${name}`}</p>);
    expect(await screen.findByText("page first")).toBeTruthy();
    first.unmount();
    const second = render(<Lazy name="second" />);
    // Read without waiting: a loaded component has to draw in the same render, with no empty frame
    // first.
    expect(second.container.textContent).toBe("page second");
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a module that fails to load reaches the nearest error boundary", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Lazy = lazy_component(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));
    render(
      <Boundary>
        <Lazy />
      </Boundary>,
    );
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to fetch dynamically imported module");
  });
});

describe("loading ahead while idle", () => {
  test("loads one component after another, in order, and stopping leaves the rest unloaded", async () => {
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    const make = (name: string) =>
      lazy_component(() => {
        started.push(name);
        return new Promise<() => ReactNode>((resolve) => finishers.set(name, () => resolve(() => <p>{name}</p>)));
      }) as LazyComponent<never>;
    const stop = preload_when_idle([make("a"), make("b"), make("c")]);
    await vi.waitFor(() => expect(started).toEqual(["a"]));
    // "b" may start once "a" is in, not beside it.
    finishers.get("a")!();
    await vi.waitFor(() => expect(started).toEqual(["a", "b"]));
    stop();
    finishers.get("b")!();
    // "c" not starting can't be awaited, so a fixed time is left in which a loader still running
    // could go on.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(started).toEqual(["a", "b"]);
  });
});
