// Builds the widget fixture page, then in headless Chromium times (1) loading
// a 5 MB document into a viewer until the next frame, and (2) key press to
// next frame in a 5,000-line document carrying 1,000 marks (p50 / p95).
// Targets: load below 500 ms, key press p95 below 16 ms.

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

const KEY_PRESSES = 200;

async function main(): Promise<void> {
  await with_fixture_browser("editor", async (browser) => {
    const viewer = await browser.open("app-editor?variant=viewer");
    const load_ms = await viewer.page.evaluate(async () => {
      const line = "A tool payload line with some text to lay out, repeated many times over. ";
      const text = Array.from({ length: Math.ceil((5 * 1024 * 1024) / line.length) }, () => line).join("\n");
      const started = performance.now();
      window.__fixture_controls.value?.(text);
      // Until the first line of the new text is drawn, then the frame after it.
      while (document.querySelector(".cm-line")?.textContent?.startsWith("A tool") !== true) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    });
    await viewer.close();

    const lines = Array.from({ length: 5_000 }, (_, index) => `Line ${index + 1} with a glossary term inside it.`);
    const editor_fixture = await browser.open("app-editor?variant=document");
    await editor_fixture.control("value", lines.join("\n"));
    const marks = Array.from({ length: 1_000 }, (_, index) => {
      const start = lines.slice(0, index * 5).reduce((sum, text) => sum + text.length + 1, 0) + 12;
      return { start, end: start + 13, tone: index % 2 === 0 ? "success" : "warning", tooltip: `Mark ${index}` };
    });
    await editor_fixture.control("marks", marks);
    await editor_fixture.page.locator(".qv-app-editor .cm-content").click();
    await editor_fixture.page.evaluate(() => {
      const samples: number[] = [];
      const updated: number[] = [];
      Object.assign(window, { __key_samples: samples, __key_updated: updated });
      let pressed = 0;
      const content = document.querySelector(".cm-content") as HTMLElement;
      // DOM updated: the editor's work for the key; frame: that plus the wait for the next paint.
      new MutationObserver(() => {
        if (pressed > 0) updated.push(performance.now() - pressed);
      }).observe(content, { childList: true, subtree: true, characterData: true });
      document.addEventListener(
        "keydown",
        () => {
          pressed = performance.now();
          const at = pressed;
          requestAnimationFrame(() => samples.push(performance.now() - at));
        },
        true,
      );
    });
    for (let index = 0; index < KEY_PRESSES; index += 1) await editor_fixture.page.keyboard.press("x");
    await editor_fixture.page.waitForTimeout(100);
    const { samples, updated } = await editor_fixture.page.evaluate(() => {
      const page = window as unknown as { __key_samples: number[]; __key_updated: number[] };
      return { samples: page.__key_samples, updated: page.__key_updated };
    });
    await editor_fixture.close();

    console.log(`viewer load, 5 MB: ${load_ms.toFixed(1)} ms (target < 500)`);
    console.log(
      `key press to DOM updated: p50 ${percentile(updated, 0.5).toFixed(1)} ms, p95 ${percentile(updated, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `key press to next frame, 5,000 lines, 1,000 marks: p50 ${percentile(samples, 0.5).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms over ${samples.length} presses (target p95 < 16)`,
    );
  });
}

await main();
