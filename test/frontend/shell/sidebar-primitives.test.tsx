/*
 * Exercises the sidebar's open flag and what depends on it. A small probe component prints the
 * context's state and drives its two setters, which shows the provider both owning the flag and
 * leaving it to its parent. The menu button is then rendered in a real sidebar, where collapsing
 * decides whether hovering brings up a tooltip.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";

import { Sidebar, SidebarMenuButton, SidebarProvider, useSidebar } from "../../../src/frontend/shadcn/sidebar";
import { WindowVisualProviders } from "../../../src/frontend/shell/window-visual-providers";

/**
 * Rendered bare, without a provider, it also serves to trigger the hook's error.
 */
function Probe() {
  const { state, open, toggleSidebar, setOpen } = useSidebar();
  return (
    <>
      <output aria-label="state">{`${state} ${open}`}</output>
      <button type="button" onClick={toggleSidebar}>toggle</button>
      <button type="button" onClick={() => setOpen((current) => !current)}>flip</button>
    </>
  );
}

function read(): string {
  // An output element has the implicit role status, and its aria-label gives it the name used
  // here.
  return screen.getByRole("status", { name: "state" }).textContent ?? "";
}

describe("SidebarProvider", () => {
  test("uncontrolled, it keeps its own flag from defaultOpen and still reports changes", () => {
    const changes = vi.fn();
    render(
      <SidebarProvider defaultOpen={false} onOpenChange={changes}>
        <Probe />
      </SidebarProvider>,
    );
    expect(read()).toBe("collapsed false");
    fireEvent.click(screen.getByText("toggle"));
    expect(read()).toBe("expanded true");
    fireEvent.click(screen.getByText("flip"));
    // The flip button passes an updater function, yet the callback receives the resolved boolean:
    // true from the toggle, then false.
    expect([read(), changes.mock.calls]).toEqual(["collapsed false", [[true], [false]]]);
  });

  test("controlled, it only reports: the flag moves when the owner moves it", () => {
    const changes = vi.fn();
    const view = render(
      <SidebarProvider open onOpenChange={changes}>
        <Probe />
      </SidebarProvider>,
    );
    fireEvent.click(screen.getByText("toggle"));
    // The toggle asks for false, but the open prop is still true, so the display does not move
    // until the rerender below.
    expect([read(), changes.mock.calls]).toEqual(["expanded true", [[false]]]);
    view.rerender(
      <SidebarProvider open={false} onOpenChange={changes}>
        <Probe />
      </SidebarProvider>,
    );
    expect(read()).toBe("collapsed false");
  });

  test("gives the default widths and throws outside a provider", () => {
    render(
      <SidebarProvider>
        <span />
      </SidebarProvider>,
    );
    const wrapper = document.querySelector('[data-slot="sidebar-wrapper"]') as HTMLElement;
    expect([wrapper.style.getPropertyValue("--sidebar-width"), wrapper.style.getPropertyValue("--sidebar-width-icon")]).toEqual(["16rem", "3rem"]);
    // React logs errors thrown while rendering; the expected one is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow("useSidebar must be used within a SidebarProvider.");
  });
});

describe("SidebarMenuButton", () => {
  // Owns the open flag, so the collapse button works by changing the controlled prop rather than
  // through the context.
  function Harness() {
    const [open, set_open] = useState(true);
    return (
      <WindowVisualProviders>
        <SidebarProvider open={open} onOpenChange={set_open}>
          <Sidebar>
            <SidebarMenuButton tooltip="Glossary tip" isActive>
              Glossary
            </SidebarMenuButton>
            <SidebarMenuButton disabled onClick={() => undefined}>
              Off
            </SidebarMenuButton>
          </Sidebar>
          <button type="button" onClick={() => set_open(false)}>collapse</button>
        </SidebarProvider>
      </WindowVisualProviders>
    );
  }

  test("shows its tooltip only while collapsed, and a disabled entry is a disabled button", async () => {
    // The fake clock also advances with real time, so the polling in findByRole can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<Harness />);
      const button = screen.getByRole("button", { name: "Glossary" });
      expect(button.getAttribute("data-active")).toBe("true");
      expect((screen.getByRole("button", { name: "Off" }) as HTMLButtonElement).disabled).toBe(true);
      // fireEvent dispatches just the event it names, so pointer and mouse entry are both sent.
      fireEvent.pointerEnter(button);
      fireEvent.mouseEnter(button);
      // Time has to pass before absence is checked, or a tooltip that was merely delayed would
      // look suppressed; the collapsed case waits the same 600 ms.
      await act(async () => vi.advanceTimersByTimeAsync(600));
      expect(screen.queryByRole("tooltip")).toBeNull();
      fireEvent.click(screen.getByText("collapse"));
      // Confirms the collapse has reached the DOM before the button is hovered again.
      expect(document.querySelector('[data-slot="sidebar"]')?.getAttribute("data-collapsible")).toBe("icon");
      fireEvent.pointerEnter(button);
      fireEvent.mouseEnter(button);
      fireEvent.pointerMove(button);
      fireEvent.mouseMove(button);
      await act(async () => vi.advanceTimersByTimeAsync(600));
      expect((await screen.findByRole("tooltip")).textContent).toContain("Glossary tip");
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
