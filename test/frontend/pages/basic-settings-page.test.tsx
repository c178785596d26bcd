/*
 * Drives the basic settings page as a user would and checks what it sends, shows and restores.
 * Each test scripts the fake backend and, where needed, the directory picker, mounts the page,
 * then works its selects or the timeout field. The recorded updates show what was saved; toasts,
 * field values and the progress modal show what the user sees. Scripted replies let a test hold or
 * refuse an update, and fake event sources deliver changes made elsewhere. Saves are asynchronous,
 * so most results are awaited.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { BasicSettingsPage } from "../../../src/frontend/pages/basic-settings-page/basic-settings-page";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../support/fake-event-source";
import { clear_toasts, deferred, mount_settings_page, script_settings_backend, shown_toasts } from "../support/settings-page-support";
import { use_fake_backend_suite } from "../support/fake-backend-suite";

const fake = use_fake_backend_suite();
let sources: FakeEventSourceRegistry;

beforeEach(() => {
  sources = install_fake_event_source();
});

afterEach(() => {
  // Toasts are kept outside the rendered page, so one left here could satisfy an expectation in
  // the next test.
  clear_toasts();
  sources.uninstall();
});

function select_trigger(name: string): HTMLElement {
  return screen.getByRole("combobox", { name });
}

/**
 * Opens the select, picks the option by its visible name and returns once the list is closed. It
 * does not wait for the save that the choice may start, so callers must await that themselves.
 */
async function choose(name: string, option: string): Promise<void> {
  fireEvent.click(select_trigger(name));
  const listbox = await screen.findByRole("listbox");
  const item = within(listbox).getByRole("option", { name: option });
  // The kit takes an option on the pointer's release, as a user's click gives it.
  fireEvent.pointerDown(item, { pointerType: "mouse" });
  fireEvent.pointerUp(item, { pointerType: "mouse" });
  fireEvent.click(item);
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

describe("BasicSettingsPage", () => {
  test("shows five rows, with 18 options in each language select", async () => {
    script_settings_backend(fake.backend);
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    const list = screen.getByRole("region", { name: "Basic Settings" });
    expect(list.querySelectorAll("[data-setting-row]")).toHaveLength(5);
    for (const name of ["Source Language", "Target Language"]) {
      fireEvent.click(select_trigger(name));
      const options = within(await screen.findByRole("listbox")).getAllByRole("option");
      expect(options).toHaveLength(18);
      if (name === "Source Language") expect(options[0]?.textContent).toBe("All");
      // Escape closes the list without choosing. It must be gone before the next select opens,
      // because findByRole fails when two listboxes match.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    }
  });

  test("FIXED opens the picker: a cancel sends nothing, a path saves mode and path in one update", async () => {
    const settings = script_settings_backend(fake.backend, { settings: { project_save_mode: "MANUAL", project_fixed_path: "/old/place" } });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    await choose("Project Save Location", "Fixed directory");
    // The picker is given the stored path, /old/place, even though the mode is still MANUAL. No
    // answer is scripted for this first call, and the page treats the result as a cancel.
    await waitFor(() => expect(fake.bridge.calls_to("pickFixedProjectDirectory")).toEqual([["/old/place"]]));
    expect(settings.updates()).toEqual([]);
    expect(select_trigger("Project Save Location").textContent).toContain("Choose every time");

    fake.bridge.answer("pickFixedProjectDirectory", async () => ({ canceled: false, paths: ["/projects/fixed"] }));
    await choose("Project Save Location", "Fixed directory");
    // Exactly one update with both keys is expected; two separate ones would leave a moment in
    // which the mode is FIXED but the path is still the old one.
    await waitFor(() => expect(settings.updates()).toEqual([{ project_save_mode: "FIXED", project_fixed_path: "/projects/fixed" }]));
    await screen.findByText(/currently \/projects\/fixed$/u);
    expect(select_trigger("Project Save Location").textContent).toContain("Fixed directory");
  });

  test("a failing picker shows its toast and changes nothing", async () => {
    const settings = script_settings_backend(fake.backend);
    fake.bridge.answer("pickFixedProjectDirectory", async () => {
      throw new Error("No file dialog is available: install zenity or kdialog.");
    });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    await choose("Project Save Location", "Fixed directory");
    await waitFor(() =>
      expect(shown_toasts()).toContainEqual({
        title: "Directory selection failed. Please choose the fixed save directory again …",
        description: "No file dialog is available: install zenity or kdialog.",
      }),
    );
    expect(settings.updates()).toEqual([]);
  });

  test("the request timeout: Enter saves once, a later blur sends nothing; an invalid draft is refused", async () => {
    const settings = script_settings_backend(fake.backend);
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    const field = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Request Timeout" });
    expect(field.value).toBe("180");

    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "2.5" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(settings.updates()).toEqual([{ request_timeout: 2.5 }]));
    // The field is disabled while its save runs, so the blur must wait until it can be used again.
    await waitFor(() => expect(field.disabled).toBe(false));
    // The draft now equals the saved 2.5, so leaving the field has nothing to send.
    fireEvent.blur(field);
    expect(field.value).toBe("2.5");

    fireEvent.focus(field);
    // Out of range: the draft is marked as invalid while typing, but the toast comes with the
    // attempt to save it.
    fireEvent.change(field, { target: { value: "10000000" } });
    expect(field.getAttribute("aria-invalid")).toBe("true");
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() =>
      expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "Request timeout must be a number within the valid range …" }),
    );
    // "02.50" reads as 2.5, the value already saved. The blur therefore rewrites the field in its
    // plain form and clears the invalid mark, and the update list still holds the single save from
    // before.
    fireEvent.change(field, { target: { value: "02.50" } });
    fireEvent.blur(field);
    await waitFor(() => expect(field.value).toBe("2.5"));
    expect(field.hasAttribute("aria-invalid")).toBe(false);
    expect(settings.updates()).toEqual([{ request_timeout: 2.5 }]);
  });

  test("with a project loaded, a source change runs under the modal and confirms; a target change shows no modal", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: "/projects/book.qv", settings: { source_language: "EN", target_language: "ZH" } });
    const held = deferred<null>();
    // Holding the reply keeps the update running, which gives the test time to see the modal; with
    // an immediate reply it could come and go between two checks.
    settings.replies.push(() => held.promise);
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    await choose("Source Language", "Japanese");
    await waitFor(() => expect(document.querySelector(".cn-progress-toast-modal-layer")).not.toBeNull());
    held.resolve(null);
    await waitFor(() => expect(document.querySelector(".cn-progress-toast-modal-layer")).toBeNull());
    await waitFor(() =>
      expect(shown_toasts().map((shown) => shown.title)).toContain("Project settings updated from current settings\nSource Language · Japanese"),
    );

    // The modal is already gone at this point, so one found after this choice could come from the
    // target language alone.
    await choose("Target Language", "Korean");
    // No modal appears while the target language saves.
    expect(document.querySelector(".cn-progress-toast-modal-layer")).toBeNull();
    await waitFor(() => expect(shown_toasts().map((shown) => shown.title)).toContain("Project settings updated from current settings\nTarget Language · Korean"));
    expect(settings.updates()).toEqual([{ source_language: "JA" }, { target_language: "KO" }]);
  });

  test("a failed project-level save restores what the backend reports after it, and says so once", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: "/projects/book.qv", settings: { source_language: "EN" } });
    settings.replies.push(() => {
      // The backend kept another value than the one from before the change.
      settings.settings = { ...settings.settings, source_language: "KO" };
      return { status: 423, body: { ok: false, error: { code: "runtime.busy", message: "The runtime is occupied by another operation." } } };
    });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    await choose("Source Language", "Japanese");
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "The runtime is occupied by another operation." }));
    // Korean is neither the old value, English, nor the chosen one, Japanese, so it can only have
    // come from reading the settings again after the failure.
    await waitFor(() => expect(select_trigger("Source Language").textContent).toContain("Korean"));
  });

  test("when the re-read after a failed project-level save fails too, the toast holds both messages", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: "/projects/book.qv", settings: { source_language: "EN" } });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    // The read failure is set up inside the reply, after mounting, so that the page can load
    // normally and the settings become unreadable only once the update has been refused.
    settings.replies.push(() => {
      fake.backend.fail("/api/settings/app", { code: "file.io_failed", message: "The settings file could not be read." }, 500);
      return { status: 423, body: { ok: false, error: { code: "runtime.busy", message: "The runtime is occupied by another operation." } } };
    });
    await choose("Source Language", "Japanese");
    await waitFor(() =>
      expect(shown_toasts()).toContainEqual({
        title: "Save failed …",
        description: "The runtime is occupied by another operation.\nThe settings file could not be read.",
      }),
    );
    // With no fresh value to show, the select goes back to the one from before the change.
    expect(select_trigger("Source Language").textContent).toContain("English");
  });

  // A runtime owner alone locks nothing; the languages are locked when a project is loaded as
  // well. The save location and the timeout stay usable in both cases.
  test.each([
    { name: "a project loaded and a runtime owner: both languages locked", project_path: "/projects/book.qv", locked: true },
    { name: "a runtime owner without a project: nothing locked", project_path: null, locked: false },
  ])("$name", async ({ project_path, locked }) => {
    script_settings_backend(fake.backend, { project_path, runtime_owner: "model_test" });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    await waitFor(() => expect(select_trigger("Source Language").hasAttribute("data-disabled")).toBe(locked));
    expect(select_trigger("Target Language").hasAttribute("data-disabled")).toBe(locked);
    expect(select_trigger("Project Save Location").hasAttribute("data-disabled")).toBe(false);
    expect(screen.getByRole<HTMLInputElement>("spinbutton", { name: "Request Timeout" }).disabled).toBe(false);
  });

  test("the page re-reads the settings once it opens and follows a settings event", async () => {
    const settings = script_settings_backend(fake.backend, { settings: { request_timeout: 60 } });
    await mount_settings_page(<BasicSettingsPage />, fake.backend);
    // Both reads must be over before the stored value changes below. Otherwise the second read
    // could bring the 90 itself, and the test would pass without the event.
    await waitFor(() => expect(fake.backend.requests_to("/api/settings/app")).toHaveLength(2));
    const field = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Request Timeout" });
    expect(field.value).toBe("60");
    settings.settings = { ...settings.settings, request_timeout: 90 };
    act(() => {
      for (const source of sources.instances) source.emit("settings.changed", { keys: ["request_timeout"], settings: settings.settings });
    });
    await waitFor(() => expect(field.value).toBe("90"));
  });
});
