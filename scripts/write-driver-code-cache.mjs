// Saves the browser driver's compiled code beside the entries of a built tree
// (dist/driver-code-cache), so that the windowed mode loads the driver without
// compiling its large bundles again, and records beside it the command lines
// the driver launches its browser with, so that the windowed mode can start
// the browser while the driver loads. Before the code is saved, the driver
// runs once through what a start does (with the machine's browser, when it
// has one), so that the saved code spares those compiles too. Runs in a
// process of its own, which has loaded nothing of the driver before.
//
//   node scripts/write-driver-code-cache.mjs [dist directory]
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.resolve(process.argv[2] ?? path.join(root, "dist"));
const load = (file) => import(pathToFileURL(path.join(dist, ...file.split("/"))).href);

const { DRIVER_CODE_CACHE_DIR_NAME } = await load("gui/runtime/gui-paths.js");
const { compile_driver_bundles } = await load("gui/shell/driver-code-cache.js");
const { load_chromium } = await load("gui/shell/playwright-loader.js");
const { read_driver_version, record_launch_recipe, write_launch_recipe } = await load("gui/shell/early-browser.js");
const { find_browser_executable } = await load("gui/shell/browser-discovery.js");
const { warm_up_driver } = await load("gui/shell/driver-warm-up.js");

const cache_dir = path.join(dist, DRIVER_CODE_CACHE_DIR_NAME);
const compiled = compile_driver_bundles();
const driver_version = read_driver_version();
if (driver_version === null) {
  process.stderr.write("The browser driver's version cannot be read: its launch recipe cannot be recorded.\n");
  process.exit(1);
}
// Recorded against this runtime's executable, which exists and is never run: the driver is stopped at its spawn.
const recipe = await record_launch_recipe(load_chromium(), process.execPath, driver_version);
const browser = find_browser_executable({ env: process.env });
if (browser !== null && !(await warm_up_driver({ browser_executable: browser, sandbox: process.getuid?.() !== 0 }))) {
  process.stderr.write(`The browser driver's warm-up with ${browser} did not finish; its code cache holds only what ran before.\n`);
}
compiled.save(cache_dir);
write_launch_recipe(cache_dir, recipe);
