// Builds a page with one streaming agent reply from the renderer's own modules,
// then in headless Chromium grows the reply to 10k, 50k and 100k characters at
// 50 updates per second (Markdown with paragraphs, lists, tables, math and code)
// and prints, near each size, the time per update (render, commit and layout:
// mean, p95, max) and the long tasks the browser reported meanwhile.
// Target: under 16 ms per update at 50k characters.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";

import { find_browser_executable } from "../src/gui/shell/browser-discovery.js";

/**
 * Measures in a real browser what it costs to re-render a growing Markdown reply. Vite builds the
 * page into a temporary folder, and a route handler answers the browser's requests from that
 * folder, so no server is started. For each size the page first jumps to a length just below it,
 * then takes small updates through `__show_reply`, which returns the milliseconds each one took.
 * The samples and long tasks come back to Node, where they are summarised. One page serves all
 * sizes in turn, and the closing measurement relies on the text the last size left there.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

const SIZES = [10_000, 50_000, 100_000];
const MEASURED_UPDATES = 150;
const CHARACTERS_PER_UPDATE = 40;
/**
 * This is the wait after an update, not the full period: if rendering takes 10 ms, the next update
 * starts after about 30 ms.
 */
const UPDATE_INTERVAL_MS = 20;

/** A long reply of mixed Markdown, built from numbered sections. */
function reply_text(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let section = 1; size < length; section += 1) {
    const part = [
      `## Section ${section}`,
      "",
      `The translation of chapter ${section} keeps **names**, *tone* and \`terms\` as in the glossary; the cost grows as $n^2$ for long scenes.`,
      "",
      `- item ${section}.1 with a [link](https://example.com/${section})`,
      `- item ${section}.2 ~~old~~ new`,
      "",
      "| Source | Translation | State |",
      "|---|---|---|",
      `| 勇者${section} | hero ${section} | done |`,
      `| 魔王${section} | demon lord ${section} | review |`,
      "",
      "```ts",
      `const chapter_${section} = items.filter((item) => item.chapter === ${section}).length;`,
      "```",
      "",
    ].join("\n");
    parts.push(part);
    // The extra 1 stands for the newline that joins this part to the next.
    size += part.length + 1;
  }
  // The last section usually overshoots the length and is cut, so the text can stop inside a table
  // or a code fence, as a streaming reply does.
  return parts.join("\n").slice(0, length);
}

function percentile(samples: number[], fraction: number): number {
  // Sorting a copy leaves the caller's samples in the order they were measured.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 150 samples and 0.95 the index is floor(142.5) = 142, the 143rd smallest. The cap keeps a
  // fraction of 1 within the array, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function main(): Promise<void> {
  // Looked up before the build, so a machine without a browser fails at once and leaves no
  // temporary folder.
  const executable = find_browser_executable({ env: process.env });
  if (executable === null) throw new Error("No Chromium-based browser found; set QUORVANTINE_BROWSER.");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-agent-markdown-bench-"));
  // The page's root is resolved from the working directory, so the bench has to be started in the
  // folder that contains `bench`. The output folder lies outside that root, where Vite empties it
  // only when told to.
  await build({
    configFile: false,
    root: path.resolve("bench", "agent-markdown-page"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    build: { outDir: dir, emptyOutDir: true, target: "chrome120", chunkSizeWarningLimit: 8192 },
  });
  const browser = await chromium.launch({ executablePath: executable, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    // Module scripts do not load from files; the page is served on an origin of its own.
    await page.route("http://bench.localhost/**", async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
      if (!file.startsWith(dir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream", body: fs.readFileSync(file) });
    });
    await page.goto("http://bench.localhost/");
    await page.waitForFunction(() => "__show_reply" in window);
    // One text serves every size; the shorter replies are prefixes of it.
    const full = reply_text(Math.max(...SIZES));
    for (const size of SIZES) {
      // Only the last 150 × 40 = 6,000 characters are streamed, so 50,000 starts at 44,000 and
      // ends exactly at its size. A size under 6,000 would make this negative, and slice would
      // then count from the end of the text.
      const start = size - MEASURED_UPDATES * CHARACTERS_PER_UPDATE;
      const result = await page.evaluate(
        async ({ text, start: from, step, updates, interval }) => {
          const show = (window as unknown as { __show_reply: (text: string, streaming: boolean) => number }).__show_reply;
          show(text.slice(0, from), true);
          // The jump to the starting length is one large render. Letting it settle before the
          // observer exists keeps its long task out of the count.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const long_tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) long_tasks.push(entry.duration);
          });
          observer.observe({ type: "longtask" });
          const samples: number[] = [];
          for (let update = 1; update <= updates; update += 1) {
            samples.push(show(text.slice(0, from + update * step), true));
            await new Promise((resolve) => setTimeout(resolve, interval));
          }
          // Long task entries are delivered asynchronously, and disconnecting drops those still
          // pending, so the last updates get time to report.
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return { samples, long_tasks };
        },
        { text: full, start, step: CHARACTERS_PER_UPDATE, updates: MEASURED_UPDATES, interval: UPDATE_INTERVAL_MS },
      );
      const mean = result.samples.reduce((sum, value) => sum + value, 0) / result.samples.length;
      const long_total = result.long_tasks.reduce((sum, value) => sum + value, 0);
      console.log(
        `${(size / 1000).toFixed(0)}k characters: ${mean.toFixed(2)} ms mean, p95 ${percentile(result.samples, 0.95).toFixed(2)} ms, max ${Math.max(...result.samples).toFixed(2)} ms per update over ${result.samples.length} updates; long tasks ${result.long_tasks.length} (${long_total.toFixed(0)} ms)${size === 50_000 ? " (target < 16 ms per update)" : ""}`,
      );
    }
    // The final render when the reply ends (streaming off), at the largest size.
    const final = await page.evaluate((text) => (window as unknown as { __show_reply: (text: string, streaming: boolean) => number }).__show_reply(text, false), full);
    // The last update already showed all 100,000 characters, so this figure covers only the switch
    // from streaming to finished.
    console.log(`reply finished at ${(full.length / 1000).toFixed(0)}k characters: ${final.toFixed(1)} ms`);
  } finally {
    // The browser goes first, since its requests are answered with files from the folder removed
    // next.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
