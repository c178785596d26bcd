/*
 * Checks which language the log window starts in and what may change it later. The first frame
 * takes it from storage or the system, the settings read then replaces it, and storage events from
 * the main window override both. The result is read from the document's lang attribute and the
 * storage key, which is emptied before each test.
 */
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { format_i18n_message } from "../../../src/shared/i18n";
import { LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY } from "../../../src/frontend/platform/appearance/storage-keys";
import { LogWindowApp } from "../../../src/frontend/shell/log-window-app";
import { read_initial_log_window_app_language } from "../../../src/frontend/shell/log-window-language";
import { script_desktop_backend } from "../support/desktop-state-support";
import { use_fake_backend_suite } from "../support/fake-backend-suite";

const fake = use_fake_backend_suite();

beforeEach(() => {
  localStorage.clear();
  script_desktop_backend(fake.backend);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the log window's language", () => {
  // Without a stored value the system language decides, and one with no match, such as pt-BR,
  // gives ZH. A stored value takes precedence: spaces and case are ignored, so " de " gives DE,
  // while "junk" gives ZH and doesn't fall back to the system's en-GB.
  test.each([
    { stored: null, system: "en-GB", language: "EN" },
    { stored: null, system: "ja-JP", language: "JA" },
    { stored: null, system: "pt-BR", language: "ZH" },
    { stored: "junk", system: "en-GB", language: "ZH" },
    { stored: " de ", system: "en-GB", language: "DE" },
  ])("stored $stored with system $system: $language", ({ stored, system, language }) => {
    if (stored !== null) localStorage.setItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, stored);
    vi.spyOn(navigator, "language", "get").mockReturnValue(system);
    expect(read_initial_log_window_app_language()).toBe(language);
  });

  test("the first frame uses the system's language; the one settings read is written back and applied", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("en-GB");
    script_desktop_backend(fake.backend, { settings: { app_language: "DE" } });
    render(<LogWindowApp />);
    // Read straight after render, before the settings reply: en-GB was mapped to en-US.
    expect(document.documentElement.lang).toBe("en-US");
    await waitFor(() => expect(document.documentElement.lang).toBe("de-DE"));
    expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("DE");
    expect(fake.backend.requests_to("/api/settings/app")).toHaveLength(1);
    // Settings are read once and no event stream is opened, so later changes must arrive through
    // storage.
    expect(fake.backend.requests.some((request) => request.path === "/api/events/stream")).toBe(false);
  });

  test("a language the main window stores reaches the open log window at once, also over a settings read still under way", async () => {
    localStorage.setItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "EN");
    const settings = fake.held("/api/settings/app");
    render(<LogWindowApp />);
    await waitFor(() => expect(settings.count()).toBe(1));
    await waitFor(() => expect(document.querySelector('[data-slot="log-window"]')).not.toBeNull());
    // A browser sends storage events to the other windows, not to the one that wrote, so the test
    // writes and dispatches the event itself. The write comes first, as it does in a browser.
    const store = (key: string | null, value: string | null) =>
      act(() => {
        if (key !== null && value !== null) localStorage.setItem(key, value);
        window.dispatchEvent(new StorageEvent("storage", { key, newValue: value, storageArea: localStorage }));
      });
    store(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "JA");
    expect(document.documentElement.lang).toBe("ja-JP");
    expect(document.title).toBe(format_i18n_message("ja-JP", "log_window_page.title"));
    // The settings as read before the change do not take it back.
    await settings.answer({ body: { ok: true, data: { settings: { app_language: "DE" } } } });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.documentElement.lang).toBe("ja-JP");
    // Another key, or a storage cleared by the other window, leaves the language as it is.
    store("qv-font-size", "larger");
    // A null key is how the browser reports a clear().
    store(null, null);
    expect(document.documentElement.lang).toBe("ja-JP");
    store(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "KO");
    expect(document.documentElement.lang).toBe("ko-KR");
  });

  test("a failed settings read keeps the first-frame language and stores nothing", async () => {
    localStorage.setItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, "KO");
    fake.backend.fail("/api/settings/app", { code: "internal.unexpected" }, 500);
    render(<LogWindowApp />);
    await waitFor(() => expect(fake.backend.requests_to("/api/settings/app")).toHaveLength(1));
    // A reply that must change nothing can't be awaited by its effect, hence the fixed pause after
    // the request was seen.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.documentElement.lang).toBe("ko-KR");
    expect(localStorage.getItem(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY)).toBe("KO");
  });
});
