// Saves the browser driver's compiled code beside the entries of a built tree
// (dist/driver-code-cache), so that the windowed mode loads the driver without
// compiling its large bundles again, and records beside it the command lines
// the driver launches its browser with, so that the windowed mode can start
// the browser while the driver loads. Runs in a process of its own, which has
// loaded nothing of the driver before.
//
//   node scripts/write-driver-code-cache.mjs [dist directory]
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.resolve(process.argv[2] ?? path.join(root, "dist"));
const load = (file) => import(pathToFileURL(path.join(dist, ...file.split("/"))).href);

const { DRIVER_CODE_CACHE_DIR_NAME } = await load("gui/runtime/gui-paths.js");
const { write_driver_code_cache } = await load("gui/shell/driver-code-cache.js");
const { load_chromium } = await load("gui/shell/playwright-loader.js");
const { read_driver_version, write_launch_recipe } = await load("gui/shell/early-browser.js");
const cache_dir = path.join(dist, DRIVER_CODE_CACHE_DIR_NAME);
write_driver_code_cache(cache_dir);
const driver_version = read_driver_version();
if (driver_version === null) {
  process.stderr.write("The browser driver's version cannot be read: its launch recipe cannot be recorded.\n");
  process.exit(1);
}
// Recorded against this runtime's executable, which exists and is never run: the driver is stopped at its spawn.
await write_launch_recipe(cache_dir, load_chromium(cache_dir), process.execPath, driver_version);
