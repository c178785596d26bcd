/*
 * Checks that the driver's bundles load as ordinary CommonJS modules, with a stored code cache
 * where it fits and by fresh compiling where it does not. Each test writes two small bundles into
 * a folder of its own; where a cache is needed, a child process writes it. The results are judged
 * by the reported cache use, the exports and the order of runs. The module cache and the run list
 * belong to the whole process, so they are cleared after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

import { afterEach, describe, expect, test } from "vitest";

import { load_driver_bundles } from "../../../src/gui/shell/driver-code-cache.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-driver-code-cache-");
/**
 * Node shares this one object among its CommonJS modules, so bundles registered by the loader can
 * be seen and removed here.
 */
const module_cache = createRequire(import.meta.url).cache;
const RUNS = "__qv_driver_bundle_runs";
const globals = globalThis as unknown as Record<string, number[] | undefined>;

/**
 * Two bundles as the driver has them: the second requires the first and
 * builds on its exports; each counts its runs. Their sources are new to this
 * process, so that the runtime has not compiled them already.
 */
function write_bundles(folder: string, base_text = "base"): string[] {
  const base = path.join(folder, "base-bundle.js");
  const core = path.join(folder, "core-bundle.js");
  // The folder's name makes the source text unique to each test, but the same when a bundle is
  // written again in the same folder.
  const fresh = `// ${path.basename(folder)}\n`;
  // The base pushes 1 and the core pushes 2, so [1, 2] means that each ran once, base first; a
  // second run through require would add another 1.
  fs.writeFileSync(base, `${fresh}(globalThis.${RUNS} ??= []).push(1);\nexports.text = ${JSON.stringify(base_text)};\nexports.here = __dirname;\n`);
  fs.writeFileSync(core, `${fresh}(globalThis.${RUNS} ??= []).push(2);\nconst base = require("./base-bundle.js");\nmodule.exports = { joined: base.text + "+core", same: require("./base-bundle.js") === base };\n`);
  return [base, core];
}

function forget(bundles: readonly string[]): void {
  for (const bundle of bundles) delete module_cache[bundle];
  delete globals[RUNS];
}

/**
 * Writes the cache in a process of its own, as the build does: in this one the
 * runtime would find the bundles it has just compiled in its own memory and
 * never read the cache.
 */
function write_cache_elsewhere(cache: string, bundles: string[]): void {
  // The source path is resolved from the current folder, so the tests must be started from the
  // folder that contains src.
  const script = `const { compile_driver_bundles } = await import(${JSON.stringify(path.resolve("src/gui/shell/driver-code-cache.ts"))}); compile_driver_bundles(${JSON.stringify(bundles)}).save(${JSON.stringify(cache)});`;
  // tsx lets the child import TypeScript. A failing child makes execFileSync throw, which fails
  // the test at this point.
  execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "pipe" });
}

let loaded: string[] = [];
afterEach(() => forget(loaded));

function load(bundles: string[], cache_dir: string | null) {
  // Noted before loading, so that afterEach can clean up even if the loader throws.
  loaded = bundles;
  const loads = load_driver_bundles(cache_dir, bundles);
  return { loads, core: module_cache[bundles[1]!]?.exports as { joined: string; same: boolean } | undefined, runs: globals[RUNS] ?? [] };
}

describe("the browser driver's code cache", () => {
  test("a cache the build wrote is used, and the bundles load once each as modules the second one's require finds", () => {
    const folder = temp_dir();
    const bundles = write_bundles(folder);
    const cache = path.join(folder, "cache");
    write_cache_elsewhere(cache, bundles);
    expect(fs.readdirSync(cache).sort()).toEqual(["base-bundle.js.bin", "base-bundle.js.json", "core-bundle.js.bin", "core-bundle.js.json"]);

    const { loads, core, runs } = load(bundles, cache);
    expect(loads).toEqual(bundles.map((bundle) => ({ bundle, used_cache: true })));
    expect(core).toEqual({ joined: "base+core", same: true });
    expect(runs).toEqual([1, 2]);
    expect((module_cache[bundles[0]!]?.exports as { here: string }).here).toBe(folder);
    // A module still marked as unfinished would look to others like one caught in a circular
    // require.
    expect(module_cache[bundles[0]!]?.loaded).toBe(true);
    // Loaded already: nothing runs twice.
    expect(load_driver_bundles(cache, bundles)).toEqual([]);
    expect(globals[RUNS]).toEqual([1, 2]);
  });

  // "BASE" is as long as "base", so the file's size cannot give the edit away; the content has to
  // be compared in some way.
  const same_length_edit = (_cache: string, bundles: string[]) => void write_bundles(path.dirname(bundles[0]!), "BASE");
  const note_of_another_runtime = (cache: string) => {
    const note_file = path.join(cache, "core-bundle.js.json");
    // The other fields of the note stay as written, so the runtime's version is the sole mismatch.
    fs.writeFileSync(note_file, JSON.stringify({ ...JSON.parse(fs.readFileSync(note_file, "utf8")), node: "v0.0.0" }));
  };
  // The note beside the damaged data is left as it was, so it still names this runtime.
  const damaged_cache = (cache: string) => fs.writeFileSync(path.join(cache, "core-bundle.js.bin"), Buffer.alloc(4096, 7));
  // The flags stand in bundle order and each bundle is judged by itself: after the edit to the
  // base, [false, true] means that the base is compiled anew while the core still uses its cache.
  // The joined text shows that the edited source ran.
  test.each([
    ["no cache folder", (cache: string) => fs.rmSync(cache, { recursive: true }), [false, false], "base+core"],
    ["a bundle edited to the same length after the cache was written", same_length_edit, [false, true], "BASE+core"],
    ["a note written by another runtime", note_of_another_runtime, [true, false], "base+core"],
    ["a damaged cache the runtime refuses", damaged_cache, [true, false], "base+core"],
    ["an unreadable note", (cache: string) => fs.writeFileSync(path.join(cache, "core-bundle.js.json"), "{"), [true, false], "base+core"],
  ])("%s: what the cache does not fit is compiled anew, and the bundles still load", (_name, spoil, used_cache, joined) => {
    const folder = temp_dir();
    const bundles = write_bundles(folder);
    const cache = path.join(folder, "cache");
    write_cache_elsewhere(cache, bundles);
    spoil(cache, bundles);

    const { loads, core, runs } = load(bundles, cache);
    expect(loads.map((entry) => entry.used_cache)).toEqual(used_cache);
    expect(core).toEqual({ joined, same: true });
    expect(runs).toEqual([1, 2]);
  });

  test("a driver without such bundles is left to load on its own", () => {
    const folder = temp_dir();
    const bundles = write_bundles(folder);
    // The names point at files that do not exist; the loader must answer with an empty list, and
    // the bundles that do exist must not run.
    expect(load(bundles.map((bundle) => `${bundle}.gone`), null).loads).toEqual([]);
    expect(globals[RUNS]).toBeUndefined();
  });

  test("a bundle that fails while it loads is not left in the module cache", () => {
    const folder = temp_dir();
    const bundles = write_bundles(folder);
    fs.writeFileSync(bundles[1]!, 'throw new Error("broken bundle");\n');
    // Set by hand because this test calls the loader directly, and the base may have been
    // registered before the core failed.
    loaded = bundles;
    expect(() => load_driver_bundles(null, bundles)).toThrow("broken bundle");
    // An entry left behind would be handed to the next require as a half-built module, without the
    // error.
    expect(module_cache[bundles[1]!]).toBeUndefined();
  });
});
