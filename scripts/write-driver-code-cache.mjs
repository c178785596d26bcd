// Saves the browser driver's compiled code beside the entries of a built tree
// (dist/driver-code-cache), so that the windowed mode loads the driver without
// compiling its large bundles again. Runs in a process of its own, which has
// loaded nothing of the driver before.
//
//   node scripts/write-driver-code-cache.mjs [dist directory]
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.resolve(process.argv[2] ?? path.join(root, "dist"));

const { DRIVER_CODE_CACHE_DIR_NAME } = await import(pathToFileURL(path.join(dist, "gui", "runtime", "gui-paths.js")).href);
const { write_driver_code_cache } = await import(pathToFileURL(path.join(dist, "gui", "shell", "driver-code-cache.js")).href);
write_driver_code_cache(path.join(dist, DRIVER_CODE_CACHE_DIR_NAME));
