import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { agent_editor, make_agent_project, open_agent_page } from "./support/agent-app.js";
import { create_recorded_opener } from "./support/recorded-opener.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-markdown-"));
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

const REPLY = [
  "Here is the summary.",
  "",
  "| Term | Translation |",
  "|---|---|",
  "| 勇者 | hero |",
  "| 魔王 | demon lord |",
  "",
  "The cost grows as $x^2$ for long chapters.",
  "",
  "```mermaid",
  "graph TD",
  "  A[Source] --> B{Checked?}",
  "  B -->|yes| C[Export]",
  "  B -->|no| A",
  "```",
  "",
  "```ts",
  "const total = items.length;",
  "```",
  "",
  "[a](https://example.com) and [b](javascript:alert(1))",
  "",
  "<script>window.__x=1</script>",
  "",
  'Inline <img src=x onerror="window.__y=1"> and <iframe src="https://example.com"></iframe>',
  "",
  "![r](https://example.com/r.png)",
].join("\n");

const HOSTILE_LABEL = "<img src=x onerror=window.__z=1>";
/** Diagrams of several kinds, each with a label that would be an element with a handler if it were markup. */
const HOSTILE_DIAGRAMS = [
  ["graph TD", `  A["${HOSTILE_LABEL}"] -->|"${HOSTILE_LABEL}"| B[one<br>two]`],
  ["sequenceDiagram", `  Alice->>Bob: ${HOSTILE_LABEL}`, `  Note over Alice: ${HOSTILE_LABEL}`],
  ["classDiagram", "  class Shape {", "    <<interface>>", "  }", `  Shape : ${HOSTILE_LABEL}`],
  ["stateDiagram-v2", `  s1 : ${HOSTILE_LABEL}`],
  ["pie", `  title ${HOSTILE_LABEL}`, '  "a" : 1'],
]
  .map((lines) => ["```mermaid", ...lines, "```", ""].join("\n"))
  .join("\n");

/**
 * Every element attribute whose name starts with "on", from now on, wherever
 * in the document it appears; and the text of each drawing the renderer made
 * in the page, read when its scratch element is taken away.
 */
async function watch_handler_attributes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const drawn: string[] = [];
    (window as unknown as { __handlers: string[] }).__handlers = seen;
    (window as unknown as { __drawn: string[] }).__drawn = drawn;
    const look = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const element of [node, ...node.querySelectorAll("*")]) for (const attribute of element.attributes) if (/^on/iu.test(attribute.name)) seen.push(`${element.tagName} ${attribute.name}`);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") look(record.target);
        for (const node of record.addedNodes) look(node);
        for (const node of record.removedNodes) {
          if (!(node instanceof Element)) continue;
          const drawing = node.matches('svg[id^="agent-diagram-"]') ? node : node.querySelector('svg[id^="agent-diagram-"]');
          if (drawing !== null) drawn.push(drawing.textContent ?? "");
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** Every security-policy violation the page reports from now on. */
async function watch_violations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe("agent Markdown in the running application", () => {
  test("a reply with a table, math, a diagram, code, links and raw HTML renders in its safe forms", async () => {
    const opener = create_recorded_opener(fs.mkdtempSync(path.join(work, "opener-")));
    const project = await make_agent_project(fs.mkdtempSync(path.join(work, "project-")));
    const { page } = await open_agent_page(app, server, project, { env: { PATH: opener.path_env } });
    const outside: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).hostname.endsWith("example.com")) outside.push(request.url());
    });
    await watch_violations(page);

    server.reply("OpenAI", text_reply("OpenAI", { text: REPLY, chunk_size: 24 }));
    await agent_editor(page).click();
    await page.keyboard.type("summarise the glossary");
    await page.keyboard.press("Enter");

    const reply = page.locator('[data-slot="agent-markdown"]').filter({ has: page.locator('[data-slot="agent-markdown-table"]') }).last();
    await reply.waitFor({ timeout: 90_000 });
    const image = reply.locator('[data-slot="agent-markdown-diagram-image"]');
    await image.waitFor({ timeout: 60_000 });
    // The diagram is an image from an object address, and it has been decoded.
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0 && node.src.startsWith("blob:")), { timeout: 30_000 }).toBe(true);
    await reply.locator('[data-slot="agent-markdown-code"] .tok-keyword').first().waitFor({ timeout: 30_000 });

    // Drawing the diagram, the math and the code broke none of the page's policy.
    expect(await violations(page)).toEqual([]);

    expect(await reply.locator('[data-slot="agent-markdown-table-toolbar"] button').allInnerTexts()).toEqual(["Download table", "Copy table"]);
    expect(await reply.locator(".katex").count()).toBeGreaterThan(0);
    // The drawing itself is only ever inside the image, never in the page.
    expect(await page.locator('svg[id^="agent-diagram-"]').count()).toBe(0);
    expect(await reply.locator('[data-slot="agent-markdown-code"] .tok-keyword').first().innerText()).toBe("const");
    const text = await reply.innerText();
    for (const snippet of ["<script>window.__x=1</script>", '<img src=x onerror="window.__y=1">', '<iframe src="https://example.com">']) expect(text).toContain(snippet);
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.evaluate(() => [(window as { __x?: unknown }).__x, (window as { __y?: unknown }).__y])).toEqual([undefined, undefined]);
    expect(await reply.locator('[data-slot="agent-markdown-plain-link"]').allInnerTexts()).toEqual(["b"]);
    expect(await reply.locator('[data-slot="agent-markdown-remote-image"] a').innerText()).toBe("r");

    await reply.locator('[data-slot="agent-markdown-table"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-light.png") });
    await reply.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-reply-light.png") });
    await reply.locator('[data-slot="agent-markdown-remote-image"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-light-end.png") });

    // The outside link: one request to the system opener.
    await reply.getByText("a", { exact: true }).click();
    await expect.poll(() => opener.calls(), { timeout: 30_000 }).toEqual(["https://example.com/"]);

    // The wheel zooms the diagram only after a click on it; Escape gives it back to the page.
    const canvas = reply.locator('[data-slot="agent-markdown-diagram-canvas"]');
    await image.scrollIntoViewIfNeeded();
    const box = (await image.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A wheel of 200 zooms by 1.25², so the figures show which wheels reached the diagram.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => canvas.evaluate((node) => document.activeElement === node)).toBe(true);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => canvas.getAttribute("data-zoom").then(Number)).toBeCloseTo(1.5625, 3);
    await page.keyboard.press("Escape");
    await expect.poll(() => canvas.evaluate((node) => document.activeElement === node)).toBe(false);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await canvas.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(() => canvas.getAttribute("data-zoom").then(Number)).toBeCloseTo(1.953125, 3);
    await canvas.getByRole("button", { name: "Reset zoom" }).click();
    await expect.poll(() => canvas.getAttribute("data-zoom")).toBe("1");

    // The drawing downloads as a picture: its SVG converts without tainting the canvas.
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await canvas.getByRole("button", { name: "Download diagram" }).click();
    await page.getByRole("menuitem", { name: "Download as PNG" }).click();
    expect((await download).suggestedFilename()).toBe("diagram.png");

    // The dark theme redraws the diagram in the page's dark colours.
    const light_source = await image.getAttribute("src");
    await page.getByRole("button", { name: "Appearance" }).click();
    await page.getByRole("menuitemradio", { name: "Dark" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => image.getAttribute("src"), { timeout: 30_000 }).not.toBe(light_source);
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
    await reply.locator('[data-slot="agent-markdown-table"]').scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-dark.png") });
    await reply.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-reply-dark.png") });

    // An injected inline script is refused and reported.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
          const script = document.createElement("script");
          script.textContent = "window.__x = 1";
          document.body.append(script);
        }),
    );
    expect(refused).toBe("script-src-elem");
    expect(await page.evaluate(() => (window as { __x?: unknown }).__x)).toBeUndefined();
    expect(await violations(page)).toEqual(["script-src-elem"]);
    expect(outside).toEqual([]);
  }, 300_000);

  test("diagram labels written as markup with a handler are drawn as their text: no handler attribute, no policy violation", async () => {
    const project = await make_agent_project(fs.mkdtempSync(path.join(work, "project-")));
    const { page } = await open_agent_page(app, server, project);
    await watch_violations(page);
    await watch_handler_attributes(page);

    server.reply("OpenAI", text_reply("OpenAI", { text: `Diagrams:\n\n${HOSTILE_DIAGRAMS}`, chunk_size: 40 }));
    await agent_editor(page).click();
    await page.keyboard.type("draw the diagrams");
    await page.keyboard.press("Enter");

    const images = page.locator('[data-slot="agent-markdown-diagram-image"]');
    await expect.poll(() => images.count(), { timeout: 90_000 }).toBe(5);
    const decoded = () => images.evaluateAll((nodes) => nodes.every((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0));
    await expect.poll(decoded, { timeout: 60_000 }).toBe(true);
    expect(await page.locator('[data-slot="agent-markdown-diagram-error"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __handlers: string[] }).__handlers)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    // Each drawing holds the label as its text, as the renderer set it in its scratch element before that was taken away.
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn.length).toBeGreaterThanOrEqual(5);
    // A sanitizer would have dropped the label as an element; drawn as text, its words are there. The renderer sets each word in a
    // piece of its own (so the text is compared without its spaces) and writes "<" its own way until it has finished the drawing.
    for (const text of drawn) expect(text.replace(/\s+/gu, "")).toContain("src=xonerror=window.__z=1");
    expect(await page.evaluate(() => (window as { __z?: unknown }).__z)).toBeUndefined();
    await images.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-markdown-hostile-labels.png") });
  }, 300_000);
});
