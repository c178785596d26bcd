/*
 * Runs the glossary page in a real browser against an in-memory backend and checks both what the
 * page shows and what it sends. Each test builds a new backend and hands its handler to the
 * fixture, which also records the API requests. A write replaces the stored list and raises the
 * revision, so later queries return the new state. The tests then read the recorded update and
 * import requests, where the order of the entries shows whether a term was added, inserted or
 * deleted in the right place.
 */
import { describe, expect, test } from "vitest";

import type { FixtureApiRequest, OpenedFixture } from "../support/widget-fixture-page.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const PROJECT = "/fixture/project.qv";

interface Term {
  entry_id: string;
  src: string;
  dst: string;
  info: string;
  case_sensitive: boolean;
}

/** The rule routes over one in-memory glossary, with the revision checks the backend makes. */
function glossary_backend(initial: Term[]) {
  // The entries are copied one by one so that a change to the state does not reach the shared
  // TERMS. The fields are flat, so a shallow copy is enough.
  const state = { revision: 1, entries: initial.map((entry) => ({ ...entry })), enabled: true };
  const handler = (request: FixtureApiRequest): unknown => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case "/api/quality/rules/query":
        return { projectPath: PROJECT, sectionRevisions: { quality: state.revision }, qualityRule: { entries: state.entries, enabled: state.enabled } };
      case "/api/quality/rules/update": {
        // The list is replaced as a whole, never merged, so a write has to carry the entries it
        // wants to keep. Entries and meta are independent: a part that is missing from the body
        // leaves its state as it was.
        if (Array.isArray(body.entries)) state.entries = body.entries as Term[];
        if (body.meta !== undefined) state.enabled = (body.meta as { enabled: boolean }).enabled;
        // Raised before the answer is built, so the first write answers with revision 2 and event
        // id e2.
        state.revision += 1;
        return { accepted: true, changes: [{ projectPath: PROJECT, eventId: `e${state.revision}`, source: "quality", projectRevision: state.revision, updatedSections: ["quality"], sectionRevisions: { quality: state.revision } }] };
      }
      case "/api/quality/statistics/view":
        // The ids follow the current list, but the hit counts are fixed: hp0001 has 12, mp0001 has
        // 0, and ab0001 or a newly created term has no count at all.
        return { projectPath: PROJECT, statistics: { entry_ids: state.entries.map((entry) => entry.entry_id), hits_by_entry_id: { hp0001: 12, mp0001: 0 }, subset_parents_by_entry_id: { hp0001: ["Max HP"] } } };
      case "/api/quality/rules/presets":
        return { builtin_presets: [], user_presets: [] };
      default:
        // Other routes, the import among them, get an empty object. The drop test therefore judges
        // the import by its request and not by a changed list.
        return {};
    }
  };
  return { state, handler };
}

/**
 * Each id is six lowercase letters or digits, the same shape the first test demands of a new
 * entry.
 */
const TERMS: Term[] = [
  { entry_id: "hp0001", src: "HP", dst: "生命值", info: "health", case_sensitive: false },
  { entry_id: "mp0001", src: "MP", dst: "魔力", info: "", case_sensitive: true },
  { entry_id: "ab0001", src: "abc", dst: "", info: "", case_sensitive: false },
];

/**
 * Filters the recorded requests anew on each call, so it can be polled until a write arrives.
 */
function updates(fixture: OpenedFixture) {
  return fixture.api_requests.filter((request) => request.path === "/api/quality/rules/update").map((request) => request.body as Record<string, unknown>);
}

/**
 * hasText matches any part of the row's text. A row found by 生命值 is unique only while no other row
 * contains it: 最大生命值 would match too, so the second test leaves the new translation empty.
 */
function row(fixture: OpenedFixture, text: string) {
  return fixture.page.getByRole("row").filter({ hasText: text });
}

describe.skipIf(executable === null)("the glossary page", () => {
  test("shows the terms with their badges; Create without a selection appends and writes the whole list with the revision", async () => {
    const backend = glossary_backend(TERMS);
    const fixture = await browser.open("glossary-page", { api: backend.handler, viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await row(fixture, "生命值").waitFor();
    // The number is the hit count of hp0001 from the statistics route. Waiting for it makes sure
    // the badges are in the screenshot.
    await page.getByText("12", { exact: true }).waitFor();
    await fixture.screenshot("glossary-page");

    await page.getByRole("button", { name: /Create/u }).click();
    // The spaces around the text are deliberate: the written source is expected to be "Max HP"
    // without them.
    await page.getByLabel("Source", { exact: true }).fill("  Max HP ");
    await page.getByLabel("Translation", { exact: true }).fill("最大生命值");
    await fixture.screenshot("glossary-edit-dialog");
    await page.getByRole("button", { name: /^Save/u }).click();
    // The click returns before the request has gone out, so the count is polled before the body is
    // read.
    await expect.poll(() => updates(fixture).length).toBe(1);
    const [update] = updates(fixture);
    // Revision 1 is the backend's starting value, so the page must send back the revision it got
    // from its query.
    expect(update).toMatchObject({ rule_type: "glossary", expected_section_revisions: { quality: 1 } });
    const written = update!.entries as Term[];
    expect(written.map((entry) => entry.src)).toEqual(["HP", "MP", "abc", "Max HP"]);
    // The id is created by the page and can't be known beforehand, so only its form is checked.
    expect(written[3]!.entry_id).toMatch(/^[0-9a-z]{6}$/u);
    await row(fixture, "最大生命值").waitFor();
  });

  test("Create after a clicked row inserts there; deleting two rows asks with their count and keeps the others in order", async () => {
    const backend = glossary_backend(TERMS);
    const fixture = await browser.open("glossary-page", { api: backend.handler, viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await row(fixture, "生命值").click();
    await page.getByRole("button", { name: /Create/u }).click();
    await page.getByLabel("Source", { exact: true }).fill("Max HP");
    await page.getByRole("button", { name: /^Save/u }).click();
    await expect.poll(() => updates(fixture).length).toBe(1);
    expect((updates(fixture)[0]!.entries as Term[]).map((entry) => entry.src)).toEqual(["HP", "Max HP", "MP", "abc"]);
    // The new row has to be in the table before the next clicks, so that the selection is made on
    // the updated list.
    await row(fixture, "Max HP").waitFor();
    await row(fixture, "生命值").click();
    // The plain click selects HP alone and the Control click adds abc to it, which gives the 2 in
    // the question. Taking both from HP, Max HP, MP, abc leaves Max HP, MP.
    await row(fixture, "abc").click({ modifiers: ["Control"] });
    await page.getByRole("button", { name: /Delete/u }).click();
    await page.getByText("Confirm deleting 2 records …?").waitFor();
    await fixture.screenshot("glossary-delete-confirm");
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    // The count covers the whole test: one write from Create and one from the confirmed deletion.
    await expect.poll(() => updates(fixture).length).toBe(2);
    expect((updates(fixture)[1]!.entries as Term[]).map((entry) => entry.src)).toEqual(["Max HP", "MP"]);
  });

  test("a typed keyword narrows the rows; the preset menu with no presets offers Reset and Save Preset only", async () => {
    const backend = glossary_backend(TERMS);
    const fixture = await browser.open("glossary-page", { api: backend.handler, viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await row(fixture, "生命值").waitFor();
    // Types key by key, as a user would, instead of setting the field in one go. Of the three
    // sources only abc contains "ab".
    await page.getByPlaceholder("Query …").pressSequentially("ab");
    await expect.poll(() => row(fixture, "生命值").count()).toBe(0);
    expect(await row(fixture, "abc").count()).toBe(1);
    await page.getByRole("button", { name: /Preset/u }).click();
    await page.getByRole("menuitem", { name: "Save Preset" }).waitFor();
    // allTextContents does not wait for anything, so the menu must already be open, which the wait
    // above ensures.
    const items = await page.getByRole("menuitem").allTextContents();
    expect(items).toEqual(["Reset", "Save Preset"]);
    await fixture.screenshot("glossary-preset-menu");
  });

  test("files dropped on the table: the overlay while dragging, two files are refused with a warning, one is imported by its path", async () => {
    const backend = glossary_backend(TERMS);
    const fixture = await browser.open("glossary-page", { api: backend.handler, viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await row(fixture, "生命值").waitFor();
    // Dispatches on the table element itself. The events bubble, so a listener on an ancestor
    // hears them too.
    const drop = (kind: "dragenter" | "dragover" | "drop", uris: string[]) =>
      page.evaluate(
        ({ kind, uris }) => {
          const transfer = new DataTransfer();
          transfer.setData("text/uri-list", uris.join("\r\n"));
          document.querySelector('[data-slot="app-table"]')!.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        },
        { kind, uris },
      );
    const two = ["file:///rules/a.json", "file:///rules/b.json"];
    await drop("dragenter", two);
    await drop("dragover", two);
    await page.getByText("Release to import the rule file").waitFor();
    await drop("drop", two);
    await page.getByText("Only one file can be dropped at a time").waitFor();
    // Looked up after the warning is visible, when the page has already dealt with the drop, so a
    // missing request means a refusal.
    expect(fixture.api_requests.some((request) => request.path === "/api/quality/rules/import")).toBe(false);

    await drop("dragenter", ["file:///rules/a.json"]);
    await drop("drop", ["file:///rules/a.json"]);
    // Compares the body as JSON text, which pins the path but not the rest of the body. The list
    // of one also shows that the file was imported just once.
    await expect.poll(() => fixture.api_requests.filter((request) => request.path === "/api/quality/rules/import").map((request) => JSON.stringify(request.body))).toEqual([expect.stringContaining("/rules/a.json")]);
  });

  test("while a batch run owns the runtime, Create, Delete and Import are disabled and Export is not", async () => {
    const backend = glossary_backend(TERMS);
    const fixture = await browser.open("glossary-page?runtime=batch_translation", { api: backend.handler, viewport: { width: 1100, height: 760 } });
    const page = fixture.page;
    await row(fixture, "生命值").waitFor();
    // The anchored pattern takes only a button named exactly Import, while Create and Delete may
    // have more text in their names.
    for (const name of [/Create/u, /Delete/u, /^Import$/u]) expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^Export$/u }).isDisabled()).toBe(false);
    await fixture.screenshot("glossary-read-only");
  });
});
