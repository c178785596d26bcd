// The start rows. The first: the built application (`node dist/index.js` in
// the bench's package root) from its spawn to the main page's first
// contentful paint, beside the bare browser's start to an empty page's paint
// in the same round. That paint is the title bar the page's document draws
// before any script has run; the row after it times the same starts to the
// first paint of the page's own first render (the sidebar and the screen),
// against the same anchor, so that neither figure hides the other. The third: the README's command, `npm start`, in this
// checkout with nothing changed since its last build, beside
// `node dist/index.js` started from the same checkout in the same round, both
// to the main page's first contentful paint. The checkout is built first when
// its build is not current, so that every round finds nothing to rebuild.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";

import { launch_app, type LaunchOptions } from "../../test/e2e/support/app-harness.js";
import { read_first_contentful_paint, start_bare_chromium } from "./bare-chromium.js";
import { format_ms, format_ratio, median, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * The epoch time of the first largest paint whose element is still in the
 * page: the page's own first render. The document's static title bar is gone
 * by then, so a paint of it (an entry whose element has left) is passed over.
 */
function read_first_render_paint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (;;) {
      const entries = await new Promise<PerformanceEntryList>((resolve) =>
        new PerformanceObserver((list, observer) => {
          observer.disconnect();
          resolve(list.getEntries());
        }).observe({ type: "largest-contentful-paint", buffered: true }),
      );
      const painted = entries.find((entry) => (entry as PerformanceEntry & { element: Element | null }).element?.isConnected === true);
      if (painted !== undefined) return performance.timeOrigin + painted.startTime;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
}

/** Milliseconds from the spawn of the application to its main page's first contentful paint, and to its first render's paint. */
async function time_first_paint(package_root: string, options: LaunchOptions = {}): Promise<{ first: number; render: number }> {
  const spawned = Date.now();
  const run = launch_app(package_root, { timeout_ms: 600_000, ...options });
  try {
    const { page } = await run.attach();
    const first = (await read_first_contentful_paint(page)) - spawned;
    return { first, render: (await read_first_render_paint(page)) - spawned };
  } finally {
    await run.dispose();
  }
}

function is_checkout_build_current(): boolean {
  return spawnSync(process.execPath, [path.join(CHECKOUT, "scripts", "build-stamp.mjs"), "check"], { cwd: CHECKOUT }).status === 0;
}

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
  if (!is_checkout_build_current()) {
    context.log("the checkout's build is not current: npm run build");
    execFileSync(NPM, ["run", "build"], { cwd: CHECKOUT, stdio: ["ignore", "ignore", "inherit"] });
  }
  const npm_start: LaunchOptions = { command: { file: NPM, args: ["start"], cwd: CHECKOUT } };
  const checkout_node: LaunchOptions = { command: { file: process.execPath, args: [path.join(CHECKOUT, "dist", "index.js")], cwd: CHECKOUT } };
  const rounds: Array<{ app: number; app_render: number; bare: number; npm_start: number; node: number }> = [];
  for (let round = 0; round < context.rounds; round += 1) {
    const bare = await start_bare_chromium();
    await bare.close();
    const app = await time_first_paint(context.package_root);
    const node = (await time_first_paint(CHECKOUT, checkout_node)).first;
    const npm = (await time_first_paint(CHECKOUT, npm_start)).first;
    if (!is_checkout_build_current()) throw new Error("npm start found the checkout changed; the round would time a build.");
    const result = { app: app.first, app_render: app.render, bare: bare.first_paint_ms, npm_start: npm, node };
    context.log(`round ${round + 1}: ${JSON.stringify(Object.fromEntries(Object.entries(result).map(([key, value]) => [key, Math.round(value)])))}`);
    rounds.push(result);
  }
  const pick = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
  return [
    {
      what: "start (`node dist/index.js`) to the main page's first contentful paint",
      now: format_ms(pick("app")),
      anchor: `a bare Chromium start to an empty page's paint, ${format_ms(pick("bare"))}`,
      ratio: format_ratio(pick("app"), pick("bare")),
      goal: "≤ 1.8 ×",
    },
    {
      what: "the same starts to the paint of the page's first render (sidebar and screen)",
      now: format_ms(pick("app_render")),
      anchor: `the same bare Chromium starts, ${format_ms(pick("bare"))}`,
      ratio: format_ratio(pick("app_render"), pick("bare")),
      goal: "none (shown beside the first paint)",
    },
    {
      what: "`npm start` (the README's command) to first paint, nothing changed since the last build",
      now: format_ms(pick("npm_start")),
      anchor: `\`node dist/index.js\`, ${format_ms(pick("node"))}`,
      ratio: format_ratio(pick("npm_start"), pick("node")),
      goal: "≤ 1.3 ×",
    },
  ] satisfies WindowSpeedRow[];
};
