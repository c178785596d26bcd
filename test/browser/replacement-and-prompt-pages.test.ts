/*
 * Opens the replacement page and the custom prompt page against small in-memory backends and
 * checks what is displayed and that nothing is written when it should not be. Each backend keeps
 * its state in a closure and raises a revision with every write, answering with a change notice
 * for the section concerned. The tests wait for visible content first and then look through the
 * recorded requests for write routes.
 */
import { describe, expect, test } from "vitest";

import type { FixtureApiRequest } from "../support/widget-fixture-page.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const PROJECT = "/fixture/project.qv";

/**
 * Builds the answer to an accepted write, with one revision number in all its places:
 * change("quality", 2) gives the event id "e2", the project revision 2 and a section revision of 2
 * for quality.
 */
function change(section: string, revision: number) {
  return { accepted: true, changes: [{ projectPath: PROJECT, eventId: `e${revision}`, source: section, projectRevision: revision, updatedSections: [section], sectionRevisions: { [section]: revision } }] };
}

/**
 * Holds one regex rule that strips white space at the end, and one literal, case-sensitive rule.
 * The ids match those in the statistics answer.
 */
function replacement_backend() {
  const state = {
    revision: 1,
    entries: [
      { entry_id: "rp0001", src: "\\s+$", dst: "", regex: true, case_sensitive: false },
      { entry_id: "rp0002", src: "HP", dst: "生命值", regex: false, case_sensitive: true },
    ],
  };
  return (request: FixtureApiRequest): unknown => {
    // A request without a body is read as an empty object, so looking up a field gives undefined
    // instead of throwing.
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case "/api/quality/rules/query":
        return { projectPath: PROJECT, sectionRevisions: { quality: state.revision }, qualityRule: { entries: state.entries, enabled: true } };
      case "/api/quality/rules/update":
        // The list is replaced as a whole. An update without an entries array leaves it alone but
        // still raises the revision.
        if (Array.isArray(body.entries)) state.entries = body.entries as typeof state.entries;
        state.revision += 1;
        return change("quality", state.revision);
      case "/api/quality/statistics/view":
        return { projectPath: PROJECT, statistics: { entry_ids: ["rp0001", "rp0002"], hits_by_entry_id: { rp0001: 2, rp0002: 7 }, subset_parents_by_entry_id: {} } };
      // Other paths are answered with empty preset lists.
      default:
        return { builtin_presets: [], user_presets: [] };
    }
  };
}

/**
 * Starts with an empty text at revision 1, the state in which the page is expected to show the
 * template's default text.
 */
function prompt_backend() {
  const state = { revision: 1, text: "", enabled: false };
  return (request: FixtureApiRequest): unknown => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case "/api/quality/prompts/template":
        return { template: { default_text: "Translate faithfully.", prefix_text: "You are a translator.\nFollow the rules.", suffix_text: "Reply with JSON." } };
      case "/api/quality/prompts/view":
        return { prompt: { text: state.text, enabled: state.enabled }, sectionRevisions: { prompts: state.revision } };
      case "/api/quality/prompts/save":
        state.text = String(body.text);
        state.enabled = body.enabled === true;
        // Raised before the answer is built, so the change notice and the next view name the same
        // revision.
        state.revision += 1;
        return change("prompts", state.revision);
      default:
        return { builtin_presets: [], user_presets: [] };
    }
  };
}

describe.skipIf(executable === null)("the replacement and custom prompt pages", () => {
  test("the replacement page adds with Add and refuses a regex ( with the engine's message", async () => {
    const fixture = await browser.open("pre-replacement-page", { api: replacement_backend(), viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    // The row with this text comes from the backend's second rule, so its presence shows that the
    // rules have loaded.
    await page.getByRole("row").filter({ hasText: "生命值" }).waitFor();
    await fixture.screenshot("pre-replacement-page");
    await page.getByRole("button", { name: /^Add/u }).click();
    await page.getByLabel("Source", { exact: true }).fill("(");
    // A lone "(" is an ordinary character in a literal rule and becomes invalid as a regex, so the
    // switch has to be on before saving.
    await page.getByRole("dialog").getByRole("group", { name: "Regular Expression" }).getByRole("button", { name: "ON" }).click();
    await page.getByRole("button", { name: /^Save/u }).click();
    await page.getByText(/^Invalid regular expression: /u).waitFor();
    await fixture.screenshot("pre-replacement-invalid");
    // Checked after the message has appeared, when the save attempt has been refused; an empty
    // list shows that it did not reach the backend.
    expect(fixture.api_requests.filter((request) => request.path === "/api/quality/rules/update")).toEqual([]);
  });

  test("the custom prompt shows the strips on one line and the template default, and writes nothing on opening", async () => {
    const fixture = await browser.open("custom-prompt-page", { api: prompt_backend(), viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    // The prefix has two lines in the template. On the page the line break is drawn as " ↵ " so
    // that the strip stays on one line.
    await page.getByText("You are a translator. ↵ Follow the rules.").waitFor();
    await page.getByText("Translate faithfully.").waitFor();
    await fixture.screenshot("custom-prompt-page");
    // By now both texts are visible, so the page has loaded its prompt, and that alone must not
    // cause a save.
    expect(fixture.api_requests.filter((request) => request.path === "/api/quality/prompts/save")).toEqual([]);
  });
});
