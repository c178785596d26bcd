/*
 * Renders the whole App and checks which window it becomes, how its language and theme reach the
 * backend's settings, and what is left in storage for the log window. The address decides the
 * role, the scripted backend supplies the settings, and a fake event source delivers the settings
 * event. Address, storage and event source are shared by the whole page, so they are reset around
 * each test. Some tests hold a reply open to look at the state before it arrives.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

import { LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY } from "../../../src/frontend/platform/appearance/storage-keys";
import { App } from "../../../src/frontend/shell/app";
import { preload_lazy_components } from "../../../src/frontend/shell/lazy-component";
import { is_log_window_mode } from "../../../src/frontend/shell/window-role";
import { script_desktop_backend } from "../support/desktop-state-support";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../support/fake-event-source";
import { use_fake_backend_suite } from "../support/fake-backend-suite";

const fake = use_fake_backend_suite({ appVersion: "V2" });
let sources: FakeEventSourceRegistry;

// The log window's page and the screens are loaded on first use; loaded first, they are drawn at once.
beforeAll(() => preload_lazy_components());

beforeEach(() => {
  localStorage.clear();
  sources = install_fake_event_source();
  script_desktop_backend(fake.backend);
});

afterEach(() => {
  sources.uninstall();
  // App takes its role from the address, so a ?window=logs left behind would turn the next test's
  // window into a log window.
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
});

function settings_updates() {
  return fake.backend.requests_to("/api/settings/update");
}

async function open_language_menu(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Language" }));
  // The items are drawn after the click, so callers can pick one at once when this returns. It
  // fits an English window, as it searches by English names.
  await screen.findByRole("menuitemradio", { name: "English" });
}

describe("the window roles", () => {
  // The value must match "logs" exactly, case included, and a further parameter doesn't matter;
  // the other addresses here lead to the main window.
  test.each([
    { search: "?window=logs", log: true },
    { search: "?window=logs&x=1", log: true },
    { search: "?window=LOGS", log: false },
    { search: "?window=main", log: false },
    { search: "", log: false },
  ])("address $search: log window $log", async ({ search, log }) => {
    expect(is_log_window_mode(search)).toBe(log);
    window.history.replaceState(null, "", `/${search}`);
    render(<App />);
    await waitFor(() => expect(document.querySelector(log ? '[data-slot="log-window"]' : '[data-slot="app-shell"]')).not.toBeNull());
    // Waiting for the right root first makes this absence mean something: before that, neither may
    // be drawn yet.
    expect(document.querySelector(log ? '[data-slot="app-shell"]' : '[data-slot="log-window"]')).toBeNull();
  });
});

describe("the main window", () => {
  test("shows a version that begins with a letter unchanged, and switches its texts with the language menu", async () => {
    script_desktop_backend(fake.backend, { settings: { app_language: "ZH" } });
    // Echoes the posted language as the saved setting, so the window receives what it asked for.
    fake.backend.on("POST", "/api/settings/update", (request) => ({ body: { ok: true, data: { settings: { app_language: (request.json as { app_language: string }).app_language } } } }));
    // A log window left from another start; the loaded settings replace what it stored.
    localStorage.setItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "DE");
    render(<App />);
    await waitFor(() => expect(document.querySelector('[data-slot="titlebar-brand"]')?.textContent).toBe("Quorvantine V2"));
    await waitFor(() => expect(document.documentElement.lang).toBe("zh-CN"));
    await waitFor(() => expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("ZH"));
    fireEvent.click(screen.getByRole("button", { name: "语言" }));
    const items = await screen.findAllByRole("menuitemradio");
    expect(items.map((item) => item.textContent)).toEqual(["中文", "日本語", "한국어", "English", "Deutsch"]);
    // The language in force sends nothing.
    fireEvent.click(screen.getByRole("menuitemradio", { name: "中文" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(settings_updates()).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "语言" }));
    fireEvent.click(await screen.findByRole("menuitemradio", { name: "English" }));
    await waitFor(() => expect(document.documentElement.lang).toBe("en-US"));
    // The whole list is compared, so a request from the earlier choice of the current language
    // would show up here too.
    expect(settings_updates().map((request) => request.json)).toEqual([{ app_language: "EN" }]);
    // Where an open log window takes its language from.
    expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("EN");
    expect(screen.getByRole("button", { name: "Collapse sidebar" })).toBeTruthy();
    expect(document.documentElement.dataset.locale).toBe("en-US");
  });

  test("the language stored for the log window waits for the loaded settings", async () => {
    localStorage.setItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "KO");
    const settings = fake.held("/api/settings/app");
    render(<App />);
    await waitFor(() => expect(settings.count()).toBe(1));
    // The pause leaves time in which a default language could be stored too early; KO still being
    // there shows that the window waits.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("KO");
    await settings.answer({ body: { ok: true, data: { settings: { app_language: "JA" } } } });
    await waitFor(() => expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("JA"));
  });

  test("the language button is disabled while a change is in flight, and a refusal shows the update-failed toast", async () => {
    // A no-op until the handler runs and puts the real release here.
    let release: () => void = () => undefined;
    fake.backend.on("POST", "/api/settings/update", () => new Promise((resolve) => {
      release = () => resolve({ status: 500, body: { ok: false, error: { code: "settings.write_failed", message: "disk full" } } });
    }));
    render(<App />);
    await waitFor(() => expect(document.documentElement.lang).toBe("en-US"));
    await open_language_menu();
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Deutsch" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Language" }) as HTMLButtonElement).disabled).toBe(true));
    // The button can be disabled before the request has reached the backend; releasing that early
    // would call the no-op and leave the reply open for good.
    await waitFor(() => expect(settings_updates()).toHaveLength(1));
    release();
    expect(await screen.findByText("Update failed …")).toBeTruthy();
    await waitFor(() => expect((screen.getByRole("button", { name: "Language" }) as HTMLButtonElement).disabled).toBe(false));
    // The refused change leaves the old language in force.
    expect(document.documentElement.lang).toBe("en-US");
  });
});

describe("the settings' copy of the theme", () => {
  test("a theme kept from before the copy existed is written once at start, a theme the user picks when it differs, and nothing while they agree", async () => {
    // The window's own theme is dark and the settings say system, so the start has one difference
    // to write.
    localStorage.setItem("qv-theme-mode", "dark");
    script_desktop_backend(fake.backend, { settings: { app_language: "EN", theme_mode: "system" } });
    let stored = "system";
    fake.backend.on("POST", "/api/settings/update", (request) => {
      // Keeps the last posted theme, so the events emitted below carry what the backend now holds.
      stored = (request.json as { theme_mode: string }).theme_mode;
      return { body: { ok: true, data: { settings: { app_language: "EN", theme_mode: stored } } } };
    });
    render(<App />);
    await waitFor(() => expect(settings_updates().map((request) => request.json)).toEqual([{ theme_mode: "dark" }]));
    // The backend's settings event carries the new copy to the window; it then agrees and writes nothing more.
    act(() => { for (const source of sources.open_instances()) source.emit("settings.changed", { keys: ["theme_mode"], settings: { app_language: "EN", theme_mode: stored } }); });

    fireEvent.click(screen.getByRole("button", { name: "Appearance" }));
    fireEvent.click(await screen.findByRole("menuitemradio", { name: "Light" }));
    // Light differs from the dark copy and adds a second write.
    await waitFor(() => expect(settings_updates().map((request) => request.json)).toEqual([{ theme_mode: "dark" }, { theme_mode: "light" }]));
    act(() => { for (const source of sources.open_instances()) source.emit("settings.changed", { keys: ["theme_mode"], settings: { app_language: "EN", theme_mode: stored } }); });
    fireEvent.click(screen.getByRole("button", { name: "Appearance" }));
    fireEvent.click(await screen.findByRole("menuitemradio", { name: "Light" }));
    // Light is picked again while the copy already says light; two writes in total show that this
    // pick sent nothing.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(settings_updates()).toHaveLength(2);
  });
});
