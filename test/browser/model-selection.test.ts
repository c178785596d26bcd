/*
 * Opens the model selection menu in a browser page and checks what it displays and which requests
 * it sends. Each test starts through open_menu, which gives the page a fresh backend from
 * selection_backend, so no test sees a choice made in another. A choice travels from a click to a
 * recorded request, into the backend's held selection, and back to the entry's label through the
 * answer. The recorded requests are read with selects, and open_popups tells whether the menus
 * have gone. The suite is skipped when executable is null.
 */
import { describe, expect, test } from "vitest";

import type { FixtureApiRequest, OpenedFixture } from "../support/widget-fixture-page.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const LIMITS = { context_window: 200000, max_output_tokens: 32000 };

function model(id: string, type: string, name: string, level: string, levels: string[]) {
  return { id, type, name, agent_limits: LIMITS, thinking_level: level, available_thinking_levels: levels };
}

/**
 * The three entries cover a named preset, an entry with an empty name, and one that offers no
 * level but the default. None has the type CUSTOM_GOOGLE, and the first test relies on that to
 * find a type that cannot be opened.
 */
const MODELS = [
  model("p1", "PRESET", "Name", "HIGH", ["DEFAULT", "OFF", "LOW", "HIGH"]),
  model("o1", "CUSTOM_OPENAI", "", "MEDIUM", ["DEFAULT", "OFF", "MEDIUM"]),
  model("o2", "CUSTOM_OPENAI", "Only default", "DEFAULT", ["DEFAULT"]),
];

/** Answers the selection routes from one held selection, as the backend would. */
function selection_backend(translation: string) {
  // The starting id is taken as it comes, so an id that matches no entry, such as "gone", gives a
  // selection without a model.
  const selection = { translation, agent: "p1", agent_batch_translation: null };
  // Copied for each backend because the select route writes thinking_level into an entry. Without
  // the copy a level chosen in one test would stay in MODELS for the next one. The copy is
  // shallow, which is enough while the limits and the level lists are not written to.
  const models = MODELS.map((entry) => ({ ...entry }));
  return (request: FixtureApiRequest) => {
    if (request.path === "/api/models/select") {
      const body = request.body as { target: "translation"; model_id: string; thinking_level?: string };
      // Stored before the answer is built, so the reply to a select request already carries the
      // new choice.
      selection[body.target] = body.model_id;
      const chosen = models.find((entry) => entry.id === body.model_id);
      // A request without a level leaves the model's own level in place: selecting o1 alone keeps
      // MEDIUM.
      if (chosen !== undefined && body.thinking_level !== undefined) chosen.thinking_level = body.thinking_level;
    }
    // Paths other than the select route get this answer too, so loading and selecting share one
    // response shape.
    return { model_selection: { ...selection }, models };
  };
}

/**
 * Returns with the menu open and its model entry ready to be clicked, but with the entry's submenu
 * still closed.
 */
async function open_menu(translation: string): Promise<OpenedFixture> {
  const fixture = await browser.open("model-selection", { api: selection_backend(translation) });
  const entry = fixture.page.locator('[data-slot="model-selection-menu"]');
  await fixture.page.getByTestId("trigger").click();
  // getAttribute gives null once data-disabled is gone. Waiting for that keeps the callers from
  // clicking an entry that is still disabled.
  await expect.poll(() => entry.getAttribute("data-disabled")).toBeNull();
  return fixture;
}

/**
 * Keeps the order in which the requests were made, so comparing with a list of one also rules out
 * a second select request up to that moment.
 */
function selects(fixture: OpenedFixture): unknown[] {
  return fixture.api_requests.filter((request) => request.path === "/api/models/select").map((request) => request.body);
}

/**
 * Counts the root menu and the submenus together, so zero means that no level of the menu is left
 * on the page.
 */
async function open_popups(fixture: OpenedFixture): Promise<number> {
  return fixture.page.locator('[data-slot="dropdown-menu-content"], [data-slot="menu-sub-content"]').count();
}

describe.skipIf(executable === null)("the translation model entry", () => {
  test("reads the selected model with its level, and the type holding it is marked current", async () => {
    const fixture = await open_menu("p1");
    const page = fixture.page;
    await expect.poll(() => page.locator('[data-slot="model-selection-menu"]').textContent()).toBe("Name · High");
    await page.locator('[data-slot="model-selection-menu"]').click();
    await page.locator('[data-model-type="PRESET"]').waitFor();
    expect(await page.locator('[data-model-type="PRESET"]').getAttribute("aria-current")).toBe("true");
    // A type that is not current has no aria-current attribute at all, rather than one set to
    // "false".
    expect(await page.locator('[data-model-type="CUSTOM_OPENAI"]').getAttribute("aria-current")).toBeNull();
    // Types without models are there but cannot be opened.
    expect(await page.locator('[data-model-type="CUSTOM_GOOGLE"]').getAttribute("data-disabled")).not.toBeNull();
    await page.locator('[data-model-type="PRESET"]').click();
    // Hovering over a model row opens its levels; clicking the row would select the model instead.
    await page.getByRole("menuitem", { name: "Name", exact: true }).hover();
    const levels = page.getByRole("menuitemradio");
    await levels.first().waitFor();
    // The model lists DEFAULT first, but the menu shows it last as "Keep default". The other
    // levels keep the order of the list.
    expect(await levels.allInnerTexts()).toEqual(["Off", "Low", "High", "Keep default"]);
    expect(await page.getByRole("menuitemradio", { name: "High" }).getAttribute("aria-checked")).toBe("true");
    await fixture.screenshot("model-selection-menu");
    await fixture.close();
  });

  test("with no selected model it reads \"No model available\" and no type is current", async () => {
    const fixture = await open_menu("gone");
    const page = fixture.page;
    await expect.poll(() => page.locator('[data-slot="model-selection-menu"]').textContent()).toBe("No model available");
    await page.locator('[data-slot="model-selection-menu"]').click();
    await page.locator('[data-model-type="PRESET"]').waitFor();
    // Needs the wait above, because a count of zero would also be met by a submenu that has not
    // been rendered yet.
    expect(await page.locator('[data-model-type][aria-current="true"]').count()).toBe(0);
    await fixture.close();
  });

  test("a model row click sends the model alone and closes every popup", async () => {
    const fixture = await open_menu("p1");
    const page = fixture.page;
    await page.locator('[data-slot="model-selection-menu"]').click();
    await page.locator('[data-model-type="CUSTOM_OPENAI"]').click();
    // An entry without a name is shown by its id.
    await page.getByRole("menuitem", { name: "o1" }).click();
    // The body is compared as a whole, so a thinking_level sent along with the row click would
    // fail here.
    await expect.poll(() => selects(fixture)).toEqual([{ target: "translation", model_id: "o1" }]);
    await expect.poll(() => open_popups(fixture)).toBe(0);
    await page.getByTestId("trigger").click();
    // MEDIUM comes from the entry in MODELS, since the request named no level.
    await expect.poll(() => page.locator('[data-slot="model-selection-menu"]').textContent()).toBe("o1 · Medium");
    await fixture.close();
  });

  test("a level of another model sends model and level, and closes the menu", async () => {
    const fixture = await open_menu("p1");
    const page = fixture.page;
    await page.locator('[data-slot="model-selection-menu"]').click();
    await page.locator('[data-model-type="CUSTOM_OPENAI"]').click();
    await page.getByRole("menuitem", { name: "o1" }).hover();
    await page.getByRole("menuitemradio", { name: "Medium" }).click();
    // o1 already stands at MEDIUM, yet the level still has to be sent, because the selected model
    // up to now is p1.
    await expect.poll(() => selects(fixture)).toEqual([{ target: "translation", model_id: "o1", thinking_level: "MEDIUM" }]);
    await expect.poll(() => open_popups(fixture)).toBe(0);
    await fixture.close();
  });

  test("a model offering only the default level shows one radio item and no separator", async () => {
    const fixture = await open_menu("p1");
    const page = fixture.page;
    await page.locator('[data-slot="model-selection-menu"]').click();
    await page.locator('[data-model-type="CUSTOM_OPENAI"]').click();
    await page.getByRole("menuitem", { name: "Only default" }).hover();
    const levels = page.getByRole("menuitemradio");
    await levels.first().waitFor();
    expect(await levels.allInnerTexts()).toEqual(["Keep default"]);
    // Submenus share this slot, so the filter picks the one holding the radio items. Without it a
    // separator in another submenu would be counted as well.
    const level_popup = page.locator('[data-slot="menu-sub-content"]').filter({ has: page.getByRole("menuitemradio") });
    expect(await level_popup.locator('[data-slot="menu-separator"]').count()).toBe(0);
    await levels.first().hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Send no thinking level data; follow the platform’s default settings");
    await fixture.close();
  });
});
