/**
 * One run of the built application through its main pages, each saved as a
 * picture for a reviewer to look at: nothing is compared. Every step waits
 * only for its page to be there, then takes the picture; the whole pass runs
 * in the light theme and again in the dark one.
 */

import fs from "node:fs";
import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { start_fake_model_server, text_reply, type FakeModelServer } from "../support/fake-model-server.js";
import { APP_ORIGIN } from "./support/app-harness.js";
import { sidebar_item } from "./support/app-locators.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { fixture_line, seed_proofreading_project } from "./support/proofreading-fixture.js";
import { add_custom_model, call_from_window } from "./support/window-backend.js";

const PASS_FOLDER = path.join(SCREENSHOTS, "pass");
const AGENT_REPLY = "The chapter reads well; two names still need a glossary entry.";
const app = use_app_suite();
let server: FakeModelServer;

beforeAll(async () => {
  server = await start_fake_model_server();
  fs.mkdirSync(PASS_FOLDER, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

type Theme = "light" | "dark";

interface PassStep {
  name: string;
  /** Brings the page up and waits until it is there. */
  show(page: Page): Promise<void>;
  /** Undoes what `show` opened over the page (a dialog), after the picture. */
  leave?(page: Page): Promise<void>;
}

async function save(page: Page, theme: Theme, name: string): Promise<void> {
  // The pointer rests away from the pages so no hover state shows in the picture.
  await page.mouse.move(1, 1);
  // Opening dialogs and menus are shown as they end up, not halfway through their animation.
  await page.screenshot({ path: path.join(PASS_FOLDER, `${theme}-${name}.png`), animations: "disabled" });
}

async function open_route(page: Page, route_id: string): Promise<void> {
  await sidebar_item(page, route_id).click();
  await expect.poll(() => sidebar_item(page, route_id).getAttribute("data-active"), { timeout: 30_000 }).toBe("true");
}

const proofreading_row = (page: Page, text: string) => page.locator('[data-slot="proofreading-page"] [data-slot="table-row"]').filter({ hasText: text });

const proofreading_viewport = (page: Page) => page.locator('[data-slot="proofreading-page"] [data-slot="scroll-area-viewport"]');

/** A step that opens a page of the sidebar and waits for its region, named as the page heads it. */
function region_step(name: string, route_id: string, region: string): PassStep {
  return {
    name,
    async show(page) {
      await open_route(page, route_id);
      await page.getByRole("region", { name: region }).last().waitFor({ timeout: 30_000 });
    },
  };
}

const STEPS: readonly PassStep[] = [
  {
    name: "workbench",
    async show(page) {
      await open_route(page, "workbench");
      await page.getByRole("columnheader", { name: /File Name/u }).waitFor({ timeout: 30_000 });
      await page.getByRole("row").filter({ hasText: "a.txt" }).first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "proofreading",
    async show(page) {
      await open_route(page, "proofreading");
      await proofreading_row(page, fixture_line(1)).waitFor({ timeout: 60_000 });
      await page.getByText("Loading data …").waitFor({ state: "detached", timeout: 30_000 });
    },
  },
  {
    name: "proofreading-filter",
    async show(page) {
      await page.getByRole("button", { name: "Filter" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).waitFor({ timeout: 30_000 });
    },
    async leave(page) {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
  },
  {
    name: "proofreading-pdf-preview",
    async show(page) {
      // The pages of book.pdf are the last rows of the list.
      await proofreading_viewport(page).evaluate((viewport) => (viewport.scrollTop = viewport.scrollHeight));
      const page_row = page.locator('[data-slot="proofreading-page"] [data-row-id="page:[\\"sources/book.pdf\\",1]"]');
      await page_row.waitFor({ timeout: 30_000 });
      await page_row.click({ button: "right" });
      await page.getByRole("menuitem", { name: /^Preview/u }).click();
      const preview = page.getByRole("dialog");
      await preview.getByText("book.pdf · Page 1").waitFor({ timeout: 30_000 });
      await preview.locator('[data-side="source"] img').waitFor({ timeout: 30_000 });
    },
    async leave(page) {
      await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The page brings its selected row back into view on return: the first line is selected, at the top.
      await proofreading_viewport(page).evaluate((viewport) => (viewport.scrollTop = 0));
      await proofreading_row(page, fixture_line(1)).click();
      await expect.poll(() => proofreading_row(page, fixture_line(1)).getAttribute("aria-selected")).toBe("true");
    },
  },
  {
    name: "glossary",
    async show(page) {
      await open_route(page, "glossary");
      await page.getByRole("row").filter({ hasText: "生命值" }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "text-preserve",
    async show(page) {
      await open_route(page, "text-preserve");
      await page.getByRole("columnheader", { name: /Remarks/u }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "pre-translation-replacement",
    async show(page) {
      await sidebar_item(page, "text-replacement").click();
      await page.getByRole("search").waitFor({ timeout: 30_000 });
      await page.getByRole("table").waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "custom-prompt",
    async show(page) {
      await open_route(page, "custom-prompt");
      await page.locator(".cm-content").first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "skills",
    async show(page) {
      await open_route(page, "skills");
      await page.getByRole("heading", { name: "Built-in skills" }).waitFor({ timeout: 30_000 });
    },
  },
  region_step("basic-settings", "basic-settings", "Basic Settings"),
  region_step("expert-settings", "expert-settings", "Expert Settings"),
  region_step("laboratory", "laboratory", "Laboratory"),
  {
    name: "models",
    async show(page) {
      await open_route(page, "model");
      await page.getByRole("region", { name: "Models" }).last().waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator("[data-model-category]").count(), { timeout: 30_000 }).toBe(5);
      await expect.poll(() => page.locator('[data-model-category="PRESET"] [data-model-id]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    },
  },
  {
    name: "agent",
    async show(page) {
      await open_route(page, "agent");
      await page.getByRole("region", { name: "Agent" }).last().getByText(AGENT_REPLY).waitFor({ timeout: 60_000 });
    },
  },
];

async function choose_theme(page: Page, theme: Theme): Promise<void> {
  await page.getByRole("button", { name: "Appearance" }).click();
  await page.getByRole("menuitemradio", { name: theme === "dark" ? "Dark" : "Light" }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(theme === "dark");
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  // The menu hands the focus back to its button; the pictures show no focus ring there.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** The log window, opened through the main window's Logs button as a user opens it. */
async function open_log_window(browser: Browser, page: Page): Promise<Page> {
  const opened = browser.contexts()[0]!.waitForEvent("page", { timeout: 60_000 });
  await page.getByRole("button", { name: "Logs" }).click();
  const logs = await opened;
  await logs.waitForURL(`${APP_ORIGIN}/?window=logs`);
  await logs.setViewportSize({ width: 1200, height: 800 });
  return logs;
}

async function show_log_window(logs: Page): Promise<void> {
  await logs.getByRole("heading", { name: "Logs" }).waitFor({ timeout: 30_000 });
  await expect.poll(() => logs.locator('[data-slot="log-window"] [data-slot="table-row"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** The agent's model on the fake server, and one exchange so the agent page shows a reply. */
async function talk_to_agent(page: Page): Promise<void> {
  const model_id = await add_custom_model(page, { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" });
  await call_from_window(page, "/api/models/select", { target: "agent", model_id });
  server.reply("OpenAI", text_reply("OpenAI", { text: AGENT_REPLY }));
  await open_route(page, "agent");
  const editor = page.locator('[data-slot="agent-message-text"] .cm-content');
  await editor.waitFor({ timeout: 60_000 });
  await editor.click();
  await page.keyboard.type("How does the first chapter read?");
  await page.keyboard.press("Enter");
  await page.getByText(AGENT_REPLY).waitFor({ timeout: 60_000 });
}

describe("the screenshot pass", () => {
  test("the main pages of one project, in the light and the dark theme", async () => {
    const run = app.launch({ timeout_ms: 600_000 });
    const { browser, page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });

    // The project home, shown while no project is open.
    await call_from_window(page, "/api/settings/update", { app_language: "EN" });
    await page.reload();
    for (const theme of ["light", "dark"] as const) {
      await page.getByRole("heading", { name: "Project Home" }).waitFor({ timeout: 60_000 });
      await choose_theme(page, theme);
      await save(page, theme, "project-home");
    }

    const fixture = await seed_proofreading_project(page, run.home, { line_count: 300 });
    expect(fixture.ids_by_src.size).toBeGreaterThan(0);
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => sidebar_item(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
    await talk_to_agent(page);
    const logs = await open_log_window(browser, page);
    await page.bringToFront();

    for (const theme of ["light", "dark"] as const) {
      await choose_theme(page, theme);
      for (const step of STEPS) {
        await step.show(page);
        await save(page, theme, step.name);
        await step.leave?.(page);
      }
      // Both windows share the theme through local storage; the log window reads it as it loads.
      await logs.reload();
      await show_log_window(logs);
      await save(logs, theme, "log-window");
      await page.bringToFront();
    }
  }, 600_000);
});
