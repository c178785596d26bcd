// Bundles the compiled entries of a built tree (the executable and the entries
// of the backend's worker threads) with the modules and packages they load.
// Compiled as they stand, the backend thread alone loads over a thousand
// modules at its start, and each costs the runtime a resolution, a read, a
// compilation and a link: bundled, a thread loads one file, and what is only
// loaded on demand (a dynamic import) becomes a shared chunk under
// dist/chunks, loaded when it is first used. The entries keep their names and
// replace the compiled ones; the other compiled modules stay where they are.
//
//   node scripts/bundle-entries.mjs [dist directory]
//
// Packages with native add-ons or their own binary files, and packages the
// code loads through `require` at run time, stay outside and load from
// node_modules as before.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.resolve(process.argv[2] ?? path.join(root, "dist"));

/** The executable's entry, and every worker thread's entry (the compiled files named "<name>-worker-entry.js" beside it). */
const ENTRY_NAMES = ["index", ...fs.readdirSync(dist).flatMap((file) => (/^[a-z0-9-]+-worker-entry\.js$/u.test(file) ? [file.slice(0, -".js".length)] : [])).sort()];
/** The chunk folder the bundle directory resolver knows (backend/worker/backend-worker-execution). */
const CHUNKS = "chunks";
/**
 * Native add-ons, a WebAssembly engine that reads its binary beside itself,
 * the browser driver of the main process, and CommonJS packages the code
 * imports on demand (a bundle's chunk of one offers only its default export,
 * where Node.js also offers the names it exports).
 */
const EXTERNAL_PACKAGES = ["better-sqlite3", "zstd-napi", "sharp", "mupdf", "playwright-core", "proper-lockfile"];
/** Read by the token counter beside its module; in a bundle, beside the entries. */
const RANK_TABLE = path.join("backend", "llm", "o200k-rank-table.bin");

// The compiled entries are the input: a tree bundled already holds none, so it is refused before anything changes.
const BANNER_FIRST_LINE = 'import { createRequire as __bundle_create_require } from "node:module";';
const bundled = ENTRY_NAMES.filter((name) => fs.readFileSync(path.join(dist, `${name}.js`), "utf8").slice(0, 400).includes(BANNER_FIRST_LINE));
if (bundled.length > 0) {
  process.stderr.write(`The entries of ${dist} are bundled already (${bundled.join(", ")}); compile them again first (npm run build does both).\n`);
  process.exit(1);
}
fs.rmSync(path.join(dist, CHUNKS), { recursive: true, force: true });
await build({
  entryPoints: Object.fromEntries(ENTRY_NAMES.map((name) => [name, path.join(dist, `${name}.js`)])),
  outdir: dist,
  entryNames: "[name]",
  chunkNames: `${CHUNKS}/[name]-[hash]`,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: EXTERNAL_PACKAGES,
  // A tree built outside the checkout (a test's package root) takes its packages from the checkout's.
  nodePaths: [path.join(root, "node_modules")],
  // Packages written as CommonJS call `require`, which an ES module lacks.
  banner: { js: `${BANNER_FIRST_LINE}\nconst require = __bundle_create_require(import.meta.url);` },
  sourcemap: "linked",
  allowOverwrite: true,
  logLevel: "warning",
  // Built modules name their source maps; the bundle's map leads back to the sources through them.
  legalComments: "none",
});
if (fs.existsSync(path.join(dist, RANK_TABLE))) fs.copyFileSync(path.join(dist, RANK_TABLE), path.join(dist, path.basename(RANK_TABLE)));
