/*
 * Runs the text preserve page against a small in-memory backend and follows one mode change all
 * the way round. The page queries the rules, the click sends an update, the backend changes its
 * state and answers with a change record, and the button's pressed state shows the mode the page
 * then holds.
 */
import { describe, expect, test } from "vitest";

import type { FixtureApiRequest } from "../support/widget-fixture-page.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const PROJECT = "/fixture/project.qv";

/**
 * State lives in the closure, so each call makes an independent backend starting at revision 1 in
 * smart mode.
 */
function text_preserve_backend() {
  const state = { revision: 1, mode: "smart", entries: [{ entry_id: "tp0001", src: "<[^>]+>", info: "tags" }, { entry_id: "tp0002", src: "\\\\n", info: "" }] };
  return (request: FixtureApiRequest): unknown => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case "/api/quality/rules/query":
        return { projectPath: PROJECT, sectionRevisions: { quality: state.revision }, qualityRule: { entries: state.entries, mode: state.mode } };
      case "/api/quality/rules/update":
        if (body.meta !== undefined) state.mode = (body.meta as { mode: string }).mode;
        // Mode and revision are both changed before the answer is built, so the first update
        // reports revision 2 as event e2, and a query after it returns the new mode with the same
        // revision.
        state.revision += 1;
        return { accepted: true, changes: [{ projectPath: PROJECT, eventId: `e${state.revision}`, source: "quality", projectRevision: state.revision, updatedSections: ["quality"], sectionRevisions: { quality: state.revision } }] };
      case "/api/quality/statistics/view":
        return { projectPath: PROJECT, statistics: { entry_ids: ["tp0001", "tp0002"], hits_by_entry_id: { tp0001: 4 }, subset_parents_by_entry_id: {} } };
      default:
        // Other paths get empty preset lists, so those requests are answered too.
        return { builtin_presets: [], user_presets: [] };
    }
  };
}

describe.skipIf(executable === null)("the text preserve page", () => {
  test("the columns read Rule and Remarks; choosing Custom writes the mode and the control follows the re-read slice", async () => {
    const fixture = await browser.open("text-preserve-page", { api: text_preserve_backend(), viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await page.getByRole("row").filter({ hasText: "tags" }).waitFor();
    expect(await page.getByRole("columnheader").allTextContents()).toEqual(expect.arrayContaining(["Rule", "Remarks (For reference only, no actual effect)"]));
    await fixture.screenshot("text-preserve-page");
    await page.getByRole("button", { name: "Custom" }).click();
    // The whole list of bodies is compared: one update, carrying revision 1 from the first query
    // and only the mode, no entries.
    await expect.poll(() => fixture.api_requests.filter((request) => request.path === "/api/quality/rules/update").map((request) => request.body)).toEqual([
      { rule_type: "text_preserve", expected_section_revisions: { quality: 1 }, meta: { mode: "custom" } },
    ]);
    await expect.poll(() => page.getByRole("button", { name: "Custom" }).getAttribute("aria-pressed")).toBe("true");
  });
});
