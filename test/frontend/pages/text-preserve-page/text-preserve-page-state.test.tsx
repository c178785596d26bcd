/*
 * Runs the text preserve page's state hook without its page, against scripted quality rules. Mode
 * tests follow a change from the click through the update request to the re-read that brings the
 * new mode back; one of them holds the reply to see what happens past the time limit. Rule tests
 * cover a pattern that does not compile and the lookup handed to proofreading. Each test mounts
 * the hook after its rules are set, as the first load reads them.
 */
import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { useTextPreservePageState } from "../../../../src/frontend/pages/text-preserve-page/use-text-preserve-page-state";
import { script_quality_rules, type FakeQualityRules } from "../../support/fake-quality-rules";
import { loaded_rule_page_state, mount_rule_page } from "../../support/rule-page-harness";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const PROJECT = "/projects/p.qv";
const fake = use_fake_backend_suite();
let rules: FakeQualityRules;

beforeEach(() => {
  rules = script_quality_rules(fake.backend, PROJECT);
  // Set before mounting, so the hook starts from smart and choosing custom is a real change.
  rules.meta.text_preserve = { mode: "smart" };
});

/**
 * Request bodies in the order they were sent, which lets a test prove that nothing was posted.
 */
const updates = () => fake.backend.requests_to("/api/quality/rules/update").map((request) => request.json as Record<string, unknown>);
const titles = () => toast.getToasts().map((shown) => ("title" in shown ? shown.title : null));
const mount = () => mount_rule_page(useTextPreservePageState, loaded_rule_page_state(PROJECT));

describe("the text preserve mode", () => {
  test("choosing Custom posts the mode as meta and shows it after the re-read; choosing it again sends nothing", async () => {
    const handle = await mount();
    expect(handle.page.mode).toBe("smart");
    await act(() => handle.page.update_mode("custom"));
    // The write carries the section revision the page had loaded, so the backend can tell a stale
    // write from a current one.
    expect(updates()).toEqual([{ rule_type: "text_preserve", expected_section_revisions: { quality: 1 }, meta: { mode: "custom" } }]);
    await waitFor(() => expect(handle.page.mode).toBe("custom"));
    // Custom is already the current mode, so the request count must stay at one.
    await act(() => handle.page.update_mode("custom"));
    expect(updates()).toHaveLength(1);
  });

  test("a reply held past the limit warns that the refresh is pending, and the control follows once it arrives", async () => {
    const handle = await mount();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counted before the click, so the later wait can tell that the update has reached the
    // backend.
    const original = fake.backend.requests.length;
    // Replaces the normal update route with one that waits for release. The revision and mode
    // change after the wait, so a read in the meantime still finds smart.
    fake.backend.on("POST", "/api/quality/rules/update", async () => {
      await held;
      rules.revision += 1;
      rules.meta.text_preserve = { mode: "custom" };
      const change = { projectPath: PROJECT, eventId: "m", source: "quality", projectRevision: rules.revision, updatedSections: ["quality"], sectionRevisions: { quality: rules.revision } };
      return { body: { ok: true, data: { accepted: true, changes: [change] } } };
    });
    // Faked before the click, so that the time limit started by update_mode runs on the fake
    // clock. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = handle.page.update_mode("custom");
    });
    expect(handle.page.mode_updating).toBe(true);
    await vi.waitFor(() => expect(fake.backend.requests.length).toBeGreaterThan(original));
    // Moves the clock past the limit while the reply is still held.
    await act(async () => {
      vi.advanceTimersByTime(15_000);
      await Promise.resolve();
    });
    // Real timers must be back before waitFor, which polls with them.
    vi.useRealTimers();
    await waitFor(() => expect(titles()).toContain("The text preserve mode was updated, and the proofreading cache is still refreshing. Please check again shortly …"));
    // The warning does not change the mode by itself; the control keeps the last confirmed value.
    expect(handle.page.mode).toBe("smart");
    release();
    await act(() => done);
    await waitFor(() => expect(handle.page.mode).toBe("custom"));
    expect(handle.page.mode_updating).toBe(false);
  });
});

describe("text preserve rules", () => {
  test("an invalid pattern is refused with the compiler's message and the dialog is marked invalid", async () => {
    const handle = await mount();
    act(() => handle.page.editing.open_create_dialog());
    // A lone opening bracket is an unclosed group, so it cannot compile as a regular expression.
    act(() => handle.page.editing.update_dialog_draft({ src: "(" }));
    await act(() => handle.page.editing.save_dialog_entry());
    expect(handle.page.editing.dialog_state).toMatchObject({ open: true, invalid: true });
    const [shown] = toast.getToasts();
    expect(shown).toMatchObject({ title: "Save failed …" });
    expect(String((shown as { description?: unknown }).description)).toMatch(/^Invalid regular expression: /u);
    expect(updates()).toEqual([]);
  });

  test("a hit lookup searches the source with regex on", async () => {
    rules.entries.text_preserve = [{ entry_id: "tp0001", src: "<[^>]+>", info: "" }];
    const handle = await mount();
    act(() => handle.page.query_entry_source("tp0001"));
    expect(handle.navigations).toEqual(["proofreading"]);
    // The rule's pattern is passed on unchanged as the keyword, with regex on so that it matches
    // the same text as the rule.
    expect(handle.navigation.proofreading_lookup_intent).toEqual({ keyword: "<[^>]+>", is_regex: true, scope: "src" });
  });
});
