// Times the two desktop host operations on this machine: printing a
// 50-page document to PDF, and preparing a 4000×3000 PNG for the model.
//
//   npx tsx bench/host-operations.ts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import sharp from "sharp";

import { HostBrowser } from "../src/gui/runtime/host-browser.js";
import { create_image_host } from "../src/gui/runtime/image-host.js";
import { create_pdf_host } from "../src/gui/runtime/pdf-host.js";
import { find_browser_executable } from "../src/gui/shell/browser-discovery.js";

/**
 * Everything is set up before a clock starts: the browser is located, print resources are built
 * into a temporary directory, and one HostBrowser is handed to both the print and the image host.
 * The two operations then run one after the other, each under its own timer. The print host is
 * disposed before the directory holding its stylesheet and fonts is deleted.
 */
const executable = find_browser_executable({ env: process.env });
if (executable === null) throw new Error("A Chromium-based browser is needed: install chromium or set QUORVANTINE_BROWSER.");
const resources = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-print-"));
execFileSync(process.execPath, [path.resolve("scripts", "build-print-resources.mjs"), resources]);
/**
 * Chromium refuses to start sandboxed as root on Linux, so uid 0 turns the sandbox off. Where
 * getuid does not exist, as on Windows, undefined !== 0 keeps it on.
 */
const browser = new HostBrowser({ executable_path: executable, sandbox: process.getuid?.() !== 0 });
const print = create_pdf_host({ stylesPath: path.join(resources, "pdf-print.css"), fontsDirectory: path.join(resources, "fonts"), browser });
const prepare = create_image_host({ browser });

const paragraph = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(12);
const pages = Array.from({ length: 50 }, (_, index) => `<section style="break-after: page"><h2>Page ${index + 1}</h2><p>${paragraph}</p><p>${paragraph}</p></section>`).join("");
const html = `<style>@page { size: A4; margin: 48pt }</style><body class="pdf-document">${pages}</body>`;

// This untimed print keeps first-use costs out of the 50-page figure.
await print({ kind: "print_pdf", html: "<p>warm-up</p>" });
let started = performance.now();
const pdf = await print({ kind: "print_pdf", html });
console.log(`print 50 pages: ${((performance.now() - started) / 1000).toFixed(2)} s (${pdf.byteLength} bytes)`);

const png = new Uint8Array(await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer());
started = performance.now();
/**
 * The input has 12,000,000 pixels, under maxPixels, but its 4000-pixel side exceeds maxEdge.
 */
const prepared = await prepare({ kind: "prepare_image", bytes: png, mimeType: "image/png", policy: { maxEdge: 1920, maxPixels: 32_000_000, maxBytes: 3_145_728, quality: 0.8 } }, new AbortController().signal);
console.log(`prepare 4000x3000 PNG: ${((performance.now() - started) / 1000).toFixed(2)} s (${prepared.width}x${prepared.height}, ${prepared.bytes.byteLength} bytes)`);

await print.dispose();
fs.rmSync(resources, { recursive: true, force: true });
