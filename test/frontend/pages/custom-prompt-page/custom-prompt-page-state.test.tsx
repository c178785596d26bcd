/*
 * Checks how the custom prompt page loads, edits, saves, imports, exports and renames presets,
 * through its state hook instead of rendered controls. Each test mounts the hook with a loaded
 * project and waits until it is ready, then calls its actions and reads the current state from the
 * handle. An edit stays local until a timer or an explicit flush sends it with the expected
 * section revision. The recorded requests and the toasts show the outcome, including conflicts and
 * a busy runtime.
 */
import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { useCustomPromptPageState } from "../../../../src/frontend/pages/custom-prompt-page/use-custom-prompt-page-state";
import { script_prompts, type FakePrompts } from "../../support/fake-prompts";
import { loaded_rule_page_state, mount_rule_page } from "../../support/rule-page-harness";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PROJECT = "/projects/p.qv";
const fake = use_fake_backend_suite();
let prompts: FakePrompts;

beforeEach(() => {
  prompts = script_prompts(fake.backend, PROJECT);
});

/**
 * A function, not a stored list, so that each call reads the requests recorded up to that moment.
 */
const saves = () => fake.backend.requests_to("/api/quality/prompts/save").map((request) => request.json);
/**
 * Toast entries without a title give null instead of failing the type check.
 */
const titles = () => toast.getToasts().map((shown) => ("title" in shown ? shown.title : null));
const mount = (state = loaded_rule_page_state(PROJECT)) => mount_rule_page(useCustomPromptPageState, state, (page) => page.load_status === "ready");

describe("the custom prompt", () => {
  test("a project without a body shows the template's default; opening writes nothing; the template is read before the view", async () => {
    const handle = await mount();
    expect(handle.page.prompt_text).toBe("Default body");
    expect(fake.backend.requests.filter((request) => request.path.startsWith("/api/quality/prompts/")).map((request) => request.path)).toEqual([
      "/api/quality/prompts/template",
      "/api/quality/prompts/view",
    ]);
    // A flush with nothing changed counts as success, so leaving the page is not held up and no
    // default text is stored in the project.
    expect(await handle.page.flush_prompt_change()).toBe(true);
    expect(saves()).toEqual([]);
  });

  test("typing saves once, a second after the last key, with the revision and the trimmed text", async () => {
    const handle = await mount();
    // The fake timers start after mounting, which needs real ones, and replace just the two
    // functions the delay depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const text of ["a", "ab", "abc "]) {
      act(() => handle.page.update_prompt_text(text));
      // Each pause of 600 ms is shorter than the one-second delay, and each key starts it again.
      // After three keys 1800 ms have passed without a save; 400 ms more make 1000 since the last
      // key.
      act(() => vi.advanceTimersByTime(600));
    }
    expect(saves()).toEqual([]);
    act(() => vi.advanceTimersByTime(400));
    vi.useRealTimers();
    await waitFor(() => expect(saves()).toEqual([{ expected_section_revisions: { prompts: 1 }, text: "abc", enabled: false }]));
    // Trimming applies to what is saved; the editor keeps the typed space, so text does not change
    // under the cursor.
    expect(handle.page.prompt_text).toBe("abc ");
  });

  test("toggling ON saves the flag with the shown body", async () => {
    const handle = await mount();
    await act(async () => {
      expect(await handle.page.update_enabled(true)).toBe(true);
    });
    expect(saves()).toEqual([{ expected_section_revisions: { prompts: 1 }, text: "Default body", enabled: true }]);
    expect(handle.page.enabled).toBe(true);
  });

  test("two conflicts in a row give one Save failed toast; its action restores the stored text", async () => {
    prompts.text = "stored";
    const handle = await mount();
    // The first save and its retry both meet a conflict, which gives two requests but a single
    // toast.
    prompts.conflicts = 2;
    act(() => handle.page.update_prompt_text("mine"));
    await act(async () => {
      expect(await handle.page.flush_prompt_change()).toBe(false);
    });
    expect(saves()).toHaveLength(2);
    expect(titles().filter((title) => title === "Save failed …")).toHaveLength(1);
    const shown = toast.getToasts()[0] as { action?: { label: string; onClick: () => void } };
    expect(shown.action?.label).toBe("Discard unsaved changes");
    act(() => shown.action!.onClick());
    expect(handle.page.prompt_text).toBe("stored");
    // After the discard the text matches the stored one again, so the flush succeeds without a
    // further save.
    expect(await handle.page.flush_prompt_change()).toBe(true);
  });

  test("while a batch run holds the runtime, a flush with unsaved text warns with the discard action and is refused", async () => {
    const state = loaded_rule_page_state(PROJECT);
    const handle = await mount(state);
    act(() => handle.page.update_prompt_text("unsaved"));
    // The runtime becomes busy after the edit, so there is unsaved text that may not be saved now.
    act(() => state.stores.runtime.applySnapshot({ revision: 2, owner: "batch_translation" }));
    // The page registers its flush as the before-leave action; leaving then waits for it.
    handle.leave.register_before_leave(handle.page.flush_prompt_change);
    await act(async () => {
      expect(await handle.leave.prepare_page_leave()).toBe(false);
    });
    const shown = toast.getToasts().find((entry) => "title" in entry && entry.title === "Wait for the current task to finish before saving …") as { action?: { label: string; onClick: () => void } } | undefined;
    expect(shown?.action?.label).toBe("Discard unsaved changes");
    act(() => shown!.action!.onClick());
    // This project has no stored body, so discarding leads back to the template's default.
    expect(handle.page.prompt_text).toBe("Default body");
    await act(async () => {
      expect(await handle.leave.prepare_page_leave()).toBe(true);
    });
    expect(saves()).toEqual([]);
  });

  test("an imported .txt replaces the body, is saved and says Data imported", async () => {
    prompts.import_texts.set("/in/prompt.txt", "  Imported body \n");
    fake.bridge.answer("pickPromptImportFilePath", async () => ({ canceled: false, paths: ["/in/prompt.txt"] }));
    const handle = await mount();
    await act(() => handle.page.import_prompt_from_picker());
    // The surrounding blanks of the file are gone, and the import is saved at once without waiting
    // for the typing delay.
    expect(saves()).toEqual([{ expected_section_revisions: { prompts: 1 }, text: "Imported body", enabled: false }]);
    expect(handle.page.prompt_text).toBe("Imported body");
    expect(titles()).toContain("Data imported");
  });

  test("export flushes the pending edit first, then writes the chosen .txt and says Data exported", async () => {
    fake.bridge.answer("pickPromptExportFilePath", async () => ({ canceled: false, paths: ["/out/prompt.txt"] }));
    const handle = await mount();
    act(() => handle.page.update_prompt_text("pending"));
    await act(() => handle.page.export_prompt_from_picker());
    expect(saves()).toEqual([{ expected_section_revisions: { prompts: 1 }, text: "pending", enabled: false }]);
    // The request carries a path and no text, so the backend can export only what it already
    // holds; an unflushed edit would be missing from the file.
    expect(fake.backend.requests_to("/api/quality/prompts/export").map((request) => request.json)).toEqual([{ path: "/out/prompt.txt" }]);
    expect(titles()).toContain("Data exported");
  });

  test("a rename of the default preset moves the default to the new id with a second settings update", async () => {
    const state = loaded_rule_page_state(PROJECT);
    state.value.settings_snapshot = { ...state.value.settings_snapshot, translation_custom_prompt_default_preset: "user:Tone.txt" };
    fake.backend.ok("/api/quality/prompts/presets", { builtin_presets: [], user_presets: [{ name: "Tone", file_name: "Tone.txt", virtual_id: "user:Tone.txt", path: "/u/Tone.txt" }] });
    fake.backend.ok("/api/quality/prompts/presets/rename", { item: { virtual_id: "user:Voice.txt" } });
    fake.backend.ok("/api/settings/update", { settings: { app_language: "EN", translation_custom_prompt_default_preset: "user:Voice.txt" } });
    const handle = await mount(state);
    // The preset list must be loaded first, since the rename below takes its first item.
    await act(() => handle.page.open_preset_menu());
    act(() => handle.page.request_rename_preset(handle.page.preset_items[0]!));
    act(() => handle.page.update_preset_input_value("Voice"));
    await act(() => handle.page.submit_preset_input());
    expect(fake.backend.requests_to("/api/quality/prompts/presets/rename").map((request) => request.json)).toEqual([{ virtual_id: "user:Tone.txt", new_name: "Voice" }]);
    // The setting refers to the preset by id, and the id follows the file name. Without this
    // second update the default would still point to user:Tone.txt, which no longer exists after
    // the rename.
    expect(fake.backend.requests_to("/api/settings/update").map((request) => request.json)).toEqual([{ translation_custom_prompt_default_preset: "user:Voice.txt" }]);
    expect(handle.page.preset_input_state.open).toBe(false);
  });
});
