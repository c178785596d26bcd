/*
 * Mounts the application shell in a simulated window and checks its sidebar, navigation, title bar
 * and log badge through DOM attributes, storage and recorded bridge calls. One fake backend serves
 * the whole file, while storage and the fake desktop bridge are renewed before each test. Tests
 * pass state to mount_shell and, where a project or a load moves on, change it later through the
 * harness it returns. The small helpers read the sidebar's state, find a navigation item by its
 * route id and let pending promises run before the next assertion.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { toast } from "sonner";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

import { SIDEBAR_STORAGE_KEY } from "../../../src/frontend/shell/sidebar-collapsed-state";
import { script_desktop_backend } from "../support/desktop-state-support";
import { install_fake_desktop_app, type FakeDesktopApp } from "../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../support/fake-backend";
import { mount_shell } from "./shell-harness";

let backend: FakeBackend;
let bridge: FakeDesktopApp;

beforeAll(async () => {
  backend = await start_fake_backend();
  script_desktop_backend(backend);
  backend.ok("/api/project/translation-stats", {});
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // The collapsed flag is read from storage when the shell mounts and is written back, so a
  // leftover "true" would start the next test collapsed.
  localStorage.clear();
  bridge = install_fake_desktop_app({ appVersion: "1.0.0", baseUrl: backend.base_url, accessToken: backend.token });
});

afterEach(() => {
  bridge.uninstall();
  // sonner keeps its toasts in module state outside the React tree, so one raised here would
  // outlive the unmounted shell and could appear in a later test.
  toast.dismiss();
  vi.restoreAllMocks();
});

function sidebar_state(): string | null {
  // A missing sidebar gives null, which equals neither "expanded" nor "collapsed", so the state
  // checks also fail when nothing was drawn.
  return document.querySelector('[data-slot="sidebar"]')?.getAttribute("data-state") ?? null;
}

function nav_button(route_id: string): HTMLButtonElement {
  const button = document.querySelector(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
  if (button === null) throw new Error(`no sidebar item ${route_id}`);
  return button as HTMLButtonElement;
}

async function settle(): Promise<void> {
  // Runs five microtask turns inside act, so short promise chains finish and their state updates
  // are applied. It doesn't wait for timers or network replies; those need a waiting query such as
  // findByText.
  await act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });
}

describe("the collapsed flag", () => {
  // Just the exact text "true" starts collapsed. "TRUE" and "junk" count as not collapsed, and the
  // key is rewritten as "false", so after mounting it holds "true" or "false" even when it was
  // absent before.
  test.each([
    { stored: null, state: "expanded", written: "false" },
    { stored: "junk", state: "expanded", written: "false" },
    { stored: "TRUE", state: "expanded", written: "false" },
    { stored: "true", state: "collapsed", written: "true" },
  ])("stored $stored starts $state and the key holds $written", ({ stored, state, written }) => {
    if (stored !== null) localStorage.setItem(SIDEBAR_STORAGE_KEY, stored);
    mount_shell();
    expect(sidebar_state()).toBe(state);
    expect(localStorage.getItem(SIDEBAR_STORAGE_KEY)).toBe(written);
    if (state === "collapsed") expect(document.querySelector('[data-slot="sidebar"]')?.getAttribute("data-collapsible")).toBe("icon");
  });

  test("the title bar button collapses and expands, writing the key each time", () => {
    mount_shell();
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["collapsed", "true"]);
    const expand = screen.getByRole("button", { name: "Expand sidebar" });
    expect(expand.getAttribute("aria-expanded")).toBe("false");
    expect(expand.getAttribute("aria-keyshortcuts")).toBe("Control+B");
    fireEvent.click(expand);
    expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["expanded", "false"]);
  });

  test("Ctrl+B toggles from the page, but not inside a text field or a dialog", () => {
    mount_shell(
      {},
      <>
        <input aria-label="field" />
        <div role="dialog">
          <button type="button">inside</button>
        </div>
      </>,
    );
    // The events start at the field and at the dialog's button and bubble up, so the handler has
    // to judge by where the key was pressed.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "field" }), { key: "b", ctrlKey: true });
    fireEvent.keyDown(screen.getByRole("button", { name: "inside" }), { key: "b", ctrlKey: true });
    expect(sidebar_state()).toBe("expanded");
    fireEvent.keyDown(document.body, { key: "b", ctrlKey: true });
    expect(sidebar_state()).toBe("collapsed");
  });
});

describe("a narrow window", () => {
  // happy-dom's window has a controller the DOM types don't know, hence the cast. Changing the
  // viewport makes media query listeners fire, and act lets the state they set be drawn before the
  // next line.
  const happy_dom = () => (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;
  const resize = (width: number) => act(() => happy_dom().setViewport({ width, height: 600 }));

  test("a window that starts below 1024 px shows the icon rail whatever was stored, and stores nothing of it", () => {
    resize(800);
    try {
      mount_shell();
      // The two values differ: the state shows the rail forced by the width, the key keeps the
      // user's choice. Nothing was stored, so that choice is "false" although the sidebar is
      // collapsed.
      expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["collapsed", "false"]);
    } finally {
      // The window outlives the test, so the width goes back even when an assertion fails;
      // otherwise later tests would mount into a narrow window.
      resize(1024);
    }
  });

  // The test's window tells a query list's change only after a first change the list did not start with, so this one starts wide.
  test("narrowed below 1024 px the sidebar folds to its rail; opening it there is not stored, and the stored choice returns with the width", () => {
    mount_shell();
    try {
      resize(800);
      expect(sidebar_state()).toBe("collapsed");
      fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
      expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["expanded", "false"]);
      resize(1024);
      expect(sidebar_state()).toBe("expanded");
      fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
      expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["collapsed", "true"]);
      fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
      // 1023 is the widest whole width below the limit. The sidebar folds there while the key
      // stays at the "false" just stored, whereas 1024 above counted as wide.
      resize(1023);
      expect([sidebar_state(), localStorage.getItem(SIDEBAR_STORAGE_KEY)]).toEqual(["collapsed", "false"]);
    } finally {
      resize(1024);
    }
  });
});

describe("the navigation", () => {
  test("with no project the project items and the replacement parent are disabled, the rest enabled", () => {
    mount_shell();
    for (const id of ["skills", "glossary", "text-preserve", "text-replacement", "custom-prompt", "laboratory"]) expect(nav_button(id).disabled, id).toBe(true);
    for (const id of ["model", "basic-settings", "expert-settings", "agent", "proofreading", "workbench"]) expect(nav_button(id).disabled, id).toBe(false);
  });

  test("the collapsed replacement parent expands the sidebar, opens its group and selects its first child; a second click only closes the group", async () => {
    localStorage.setItem(SIDEBAR_STORAGE_KEY, "true");
    mount_shell({ project_snapshot: { loaded: true, path: "/projects/a.qv" }, project_session_status: "ready" });
    expect(sidebar_state()).toBe("collapsed");
    fireEvent.click(nav_button("text-replacement"));
    await settle();
    expect(sidebar_state()).toBe("expanded");
    expect(nav_button("text-replacement").getAttribute("aria-expanded")).toBe("true");
    expect(nav_button("pre-translation-replacement").getAttribute("data-active")).toBe("true");
    expect(nav_button("text-replacement").getAttribute("data-parent-active")).toBe("true");
    expect(screen.getByRole("region", { name: "Pre-translation" })).toBeTruthy();

    fireEvent.click(nav_button("text-replacement"));
    await settle();
    // Closing the group hides its list without removing it or leaving the page: the child can
    // still be found and still is the active route.
    expect(nav_button("text-replacement").getAttribute("aria-expanded")).toBe("false");
    expect(nav_button("pre-translation-replacement").closest("ul")?.hidden).toBe(true);
    expect(nav_button("pre-translation-replacement").getAttribute("data-active")).toBe("true");
  });

  test("while the initial state loads, the title bar and sidebar work and no screen is mounted", () => {
    mount_shell({ initial_state_status: "loading" });
    expect(screen.getByRole("status").textContent).toContain("Loading");
    expect(document.querySelector("[data-placeholder-screen]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    expect(sidebar_state()).toBe("collapsed");
  });

  test("a failed load shows the error placeholder; its retry reloads, and the route chosen meanwhile is kept", async () => {
    const harness = mount_shell({ initial_state_status: "error" });
    const status = screen.getByRole("status");
    expect(status.textContent).toContain("Content unavailable");
    fireEvent.click(nav_button("model"));
    await settle();
    // The status element was taken before the route changed. A click on a detached element
    // wouldn't reach React's root, so the placeholder has to stay the same element while another
    // route is chosen.
    fireEvent.click(within(status).getByRole("button", { name: "Retry" }));
    expect(harness.state.value.load_initial_state).toHaveBeenCalledTimes(1);
    harness.update({ initial_state_status: "ready" });
    // The model page shows its categories.
    expect(document.querySelectorAll("[data-model-category]")).toHaveLength(5);
    expect(nav_button("model").getAttribute("data-active")).toBe("true");
  });
});

describe("the title bar", () => {
  test("shows the name with the version, sets the document title and carries the shell's metrics", () => {
    mount_shell();
    expect(document.querySelector('[data-slot="titlebar-brand"]')?.textContent).toBe("Quorvantine v1.0.0");
    expect(document.title).toBe("Quorvantine");
    expect(document.querySelector('[data-slot="titlebar"]')?.getAttribute("data-titlebar-control-side")).toBe("none");
    const shell = document.querySelector('[data-slot="app-shell"]') as HTMLElement;
    // The sizes are read from inline custom properties, because a simulated DOM computes no layout
    // to measure.
    expect([shell.style.getPropertyValue("--titlebar-height"), shell.style.getPropertyValue("--titlebar-safe-area-end")]).toEqual(["40px", "0px"]);
    const wrapper = document.querySelector('[data-slot="sidebar-wrapper"]') as HTMLElement;
    expect([wrapper.style.getPropertyValue("--sidebar-width"), wrapper.style.getPropertyValue("--sidebar-width-icon")]).toEqual(["256px", "72px"]);
  });
});

describe("the log badge and the Logs button", () => {
  function badge_shown(): boolean {
    return document.querySelector('[data-slot="sidebar-badge-dot"]') !== null;
  }

  test("shows once a project is ready, hides on Logs, and shows again after a close and reopen", async () => {
    const harness = mount_shell();
    expect(badge_shown()).toBe(false);
    harness.project(true, "/projects/a.qv", "warming");
    expect(badge_shown()).toBe(false);
    harness.project(true, "/projects/a.qv", "ready");
    expect(badge_shown()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Logs" }));
    await settle();
    expect(badge_shown()).toBe(false);
    expect(bridge.calls_to("openLogWindow")).toHaveLength(1);
    // The same project staying ready does not raise it again.
    harness.project(true, " /projects/a.qv ", "ready");
    expect(badge_shown()).toBe(false);
    // Unloading ends the memory of the path, so the same path becoming ready counts as a new
    // opening. Without this step the badge would stay hidden, as the padded path above shows.
    harness.project(false, "", "idle");
    harness.project(true, "/projects/a.qv", "ready");
    expect(badge_shown()).toBe(true);
  });

  test("a refused log window shows the update-failed toast", async () => {
    // The refusal is set before the click, since the bridge is asked when the button is pressed.
    bridge.answer("openLogWindow", async () => {
      throw new Error("no window");
    });
    mount_shell();
    fireEvent.click(screen.getByRole("button", { name: "Logs" }));
    expect(await screen.findByText("Update failed …")).toBeTruthy();
  });
});
