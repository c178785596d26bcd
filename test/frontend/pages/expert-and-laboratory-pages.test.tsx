/*
 * Drives the expert settings and laboratory pages through their rendered switches, fields and
 * buttons against a scripted settings backend. A test scripts the starting settings and any queued
 * replies before mounting, then presses controls and compares the update requests, the toasts and
 * the state of the switches. Deferred replies hold a save open, so that the state during the
 * request can be checked as well as the one after it. The fake event source and the toasts are
 * shared by the whole page, so they are set up or cleared around each test.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { ExpertSettingsPage } from "../../../src/frontend/pages/expert-settings-page/expert-settings-page";
import { LaboratoryPage } from "../../../src/frontend/pages/laboratory-page/laboratory-page";
import { MTOOL_OPTIMIZER_HELP_URL_EN } from "../../../src/base/endpoints";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../support/fake-event-source";
import { clear_toasts, deferred, mount_settings_page, script_settings_backend, shown_toasts } from "../support/settings-page-support";
import { use_fake_backend_suite } from "../support/fake-backend-suite";

const fake = use_fake_backend_suite();
let sources: FakeEventSourceRegistry;

beforeEach(() => {
  sources = install_fake_event_source();
});

afterEach(() => {
  // Toasts live outside the rendered page, so one left over could satisfy a toast check in the
  // next test.
  clear_toasts();
  sources.uninstall();
});

const PROJECT = "/projects/book.qv";
/**
 * Serves both as a queued reply and as the source of the description the failure toast is expected
 * to show.
 */
const BUSY = { status: 423, body: { ok: false, error: { code: "runtime.busy", message: "The runtime is occupied by another operation." } } };

function switch_group(title: string): HTMLElement {
  return screen.getByRole("group", { name: title });
}

/** "ON" or "OFF", whichever is pressed. */
function switch_value(title: string): string {
  // The pressed option is read from aria-pressed, which is what assistive technology sees, so no
  // styling class matters here. With neither option pressed, the helper returns empty text.
  const pressed = within(switch_group(title))
    .getAllByRole("button")
    .find((button) => button.getAttribute("aria-pressed") === "true");
  return pressed?.textContent ?? "";
}

/**
 * Clicks the option inside the named group, because each switch on the page has its own ON and OFF
 * buttons.
 */
function press(title: string, option: "ON" | "OFF"): void {
  fireEvent.click(within(switch_group(title)).getByRole("button", { name: option }));
}

/**
 * A switch counts as disabled when both options are. The check can't pass on an empty group,
 * because getAllByRole throws when it finds no button.
 */
function is_switch_disabled(title: string): boolean {
  return within(switch_group(title))
    .getAllByRole("button")
    .every((button) => button.hasAttribute("data-disabled"));
}

describe("ExpertSettingsPage", () => {
  test("a failed save restores only its own keys, leaving a concurrent change of another field in place", async () => {
    const settings = script_settings_backend(fake.backend, { settings: { clean_ruby: false, deduplication_in_bilingual: true } });
    const ruby_reply = deferred<typeof BUSY>();
    const dedup_reply = deferred<null>();
    // Replies are used in the order of the saves, so the ruby switch has to be pressed first to
    // receive the one that fails.
    settings.replies.push(() => ruby_reply.promise, () => dedup_reply.promise);
    await mount_settings_page(<ExpertSettingsPage />, fake.backend);
    const ruby = "Clean Ruby Text";
    const dedup = "Output Only Once if Source and Target are Identical in Bilingual Output Files";

    press(ruby, "ON");
    await waitFor(() => expect(is_switch_disabled(ruby)).toBe(true));
    press(dedup, "OFF");
    // Each save sends just the key it changed. That is what lets one fail without touching the
    // other.
    await waitFor(() => expect(settings.updates()).toEqual([{ clean_ruby: true }, { deduplication_in_bilingual: false }]));
    // The ruby save fails while the other one is still on its way.
    ruby_reply.resolve(BUSY);
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "The runtime is occupied by another operation." }));
    // Ruby falls back to its scripted false and unlocks, while the other switch still shows its
    // unsaved OFF and stays locked. Restoring a full copy of the settings taken before the ruby
    // save would have put that switch back to ON.
    expect(switch_value(ruby)).toBe("OFF");
    expect(is_switch_disabled(ruby)).toBe(false);
    expect(switch_value(dedup)).toBe("OFF");
    expect(is_switch_disabled(dedup)).toBe(true);

    dedup_reply.resolve(null);
    await waitFor(() => expect(is_switch_disabled(dedup)).toBe(false));
    expect(switch_value(dedup)).toBe("OFF");
    // The late success must not bring back the ruby value that was refused.
    expect(switch_value(ruby)).toBe("OFF");
  });

  test("every row stays usable while the runtime is busy, and a blank threshold is refused", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: PROJECT, runtime_owner: "batch_translation" });
    await mount_settings_page(<ExpertSettingsPage />, fake.backend);
    // Checked with a batch translation as runtime owner, unlike the project-level laboratory
    // switches, which lock in that state.
    for (const title of ["Clean Ruby Text", "Write Translated Name Fields to the Output File"]) expect(is_switch_disabled(title)).toBe(false);
    press("Write Translated Name Fields to the Output File", "OFF");
    await waitFor(() => expect(settings.updates()).toEqual([{ write_translated_name_fields_to_file: false }]));

    const field = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Preceding Lines Threshold" });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "" } });
    // Leaving the field is what submits the blank. The refusal marks the field invalid but keeps
    // it editable for the next attempt.
    fireEvent.blur(field);
    await waitFor(() =>
      expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "Preceding lines threshold must be a number within the valid range …" }),
    );
    expect(field.getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(field, { target: { value: "9999999" } });
    // Enter submits as well, without a blur. The value arrives in the request as a number, not as
    // the typed text.
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(settings.updates()).toContainEqual({ preceding_lines_threshold: 9999999 }));
  });
});

describe("LaboratoryPage", () => {
  const MTOOL = "MTool Optimizer";
  const SKIP = "Skip Duplicate Source Text";

  test("with a project loaded, turning the MTool optimizer off waits under the modal, then confirms", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: PROJECT });
    const held = deferred<null>();
    // The reply is held back so that the modal layer exists long enough to be observed.
    settings.replies.push(() => held.promise);
    await mount_settings_page(<LaboratoryPage />, fake.backend);
    expect(screen.getByRole("region", { name: "Laboratory" }).querySelectorAll("[data-setting-row]")).toHaveLength(4);
    press(MTOOL, "OFF");
    await waitFor(() => expect(document.querySelector(".cn-progress-toast-modal-layer")).not.toBeNull());
    held.resolve(null);
    await waitFor(() =>
      expect(shown_toasts().map((shown) => shown.title)).toContain("Project settings updated from current settings\nMTool optimizer · Disabled"),
    );
    // The layer has to be gone by the time the confirmation shows, otherwise the page would stay
    // blocked.
    expect(document.querySelector(".cn-progress-toast-modal-layer")).toBeNull();
    expect(settings.updates()).toEqual([{ mtool_optimizer_enable: false }]);

    press("Prompt Enhancement", "OFF");
    // This switch sends its own single-key patch, and the check only waits for the request, with
    // no modal or confirmation expected.
    await waitFor(() => expect(settings.updates()).toContainEqual({ prompt_enhancement_enable: false }));
  });

  test("a refused project-level save shows the failure and the switch returns", async () => {
    const settings = script_settings_backend(fake.backend, { project_path: PROJECT });
    settings.replies.push(() => BUSY);
    await mount_settings_page(<LaboratoryPage />, fake.backend);
    press(SKIP, "OFF");
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "The runtime is occupied by another operation." }));
    // The switch was ON before the press, so ON here means the refused value was rolled back.
    await waitFor(() => expect(switch_value(SKIP)).toBe("ON"));
  });

  test("while the runtime works on the loaded project only the two project-level switches are locked", async () => {
    script_settings_backend(fake.backend, { project_path: PROJECT, runtime_owner: "agent" });
    await mount_settings_page(<LaboratoryPage />, fake.backend);
    // The lock may appear only after mounting has finished, so the first check waits. Once it
    // holds, the remaining switches can be read directly.
    await waitFor(() => expect(is_switch_disabled(MTOOL)).toBe(true));
    expect(is_switch_disabled(SKIP)).toBe(true);
    expect(is_switch_disabled("Prompt Enhancement")).toBe(false);
    expect(is_switch_disabled("Adaptive Thinking Level")).toBe(false);
  });

  test("the help button hands the English page to the system opener", async () => {
    script_settings_backend(fake.backend, { project_path: PROJECT });
    await mount_settings_page(<LaboratoryPage />, fake.backend);
    // The switch is a group with this same name; asking for the button role picks the help button
    // instead.
    fireEvent.click(screen.getByRole("button", { name: MTOOL }));
    // The outer array lists the calls and the inner one the arguments, so this also proves a
    // single call.
    expect(fake.bridge.calls_to("openExternalUrl")).toEqual([[MTOOL_OPTIMIZER_HELP_URL_EN]]);
  });
});
