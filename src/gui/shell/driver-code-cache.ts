/**
 * The browser driver's two large bundles, compiled with a code cache. Most of
 * the driver's load is the compile of those bundles (about 7 MB of script),
 * and it lies between the start and the browser's launch; with the compiled
 * code the build saved beside the entries, the runtime skips most of it.
 *
 * Each bundle is compiled as Node.js compiles a CommonJS module (the same
 * wrapper, its own `require`, entered into the module cache before it runs),
 * so the driver's own `require` of it finds it loaded. A saved cache is
 * handed to the runtime only when its note names the bundle's current digest
 * and this runtime's version; the runtime still checks it and compiles anew
 * when it refuses it. Without a usable cache the bundle is compiled as
 * usual: the driver loads either way.
 */

import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire, Module } from "node:module";
import path from "node:path";
import vm from "node:vm";

/** The driver's bundles in the order they load: the second requires the first. */
export const DRIVER_BUNDLES: readonly string[] = Object.freeze(["playwright-core/lib/utilsBundle", "playwright-core/lib/coreBundle"]);

const NOTE_VERSION = 1;

interface CacheNote {
  version: number;
  source_sha256: string;
  node: string;
  v8: string;
}

interface CompiledBundle {
  script: vm.Script;
  source_sha256: string;
  used_cache: boolean;
}

const resolve_from_here = createRequire(import.meta.url);

function cache_files(cache_dir: string, bundle: string): { data: string; note: string } {
  const name = path.basename(bundle);
  return { data: path.join(cache_dir, `${name}.bin`), note: path.join(cache_dir, `${name}.json`) };
}

/** The saved cache of a bundle when its note matches the source and this runtime, else undefined. */
function read_usable_cache(cache_dir: string | null, bundle: string, source_sha256: string): Buffer | undefined {
  if (cache_dir === null) return undefined;
  const files = cache_files(cache_dir, bundle);
  try {
    const note = JSON.parse(fs.readFileSync(files.note, "utf8")) as Partial<CacheNote>;
    if (note.version !== NOTE_VERSION || note.source_sha256 !== source_sha256 || note.node !== process.version || note.v8 !== process.versions.v8) return undefined;
    return fs.readFileSync(files.data);
  } catch {
    return undefined;
  }
}

/** Compiles and runs one bundle as a CommonJS module entered into the module cache. */
function load_bundle(bundle: string, cache_dir: string | null): CompiledBundle {
  const file = resolve_from_here.resolve(bundle);
  const bytes = fs.readFileSync(file);
  const source_sha256 = crypto.createHash("sha256").update(bytes).digest("hex");
  const cached_data = read_usable_cache(cache_dir, bundle, source_sha256);
  const script = new vm.Script(Module.wrap(bytes.toString("utf8")), {
    filename: file,
    ...(cached_data === undefined ? {} : { cachedData: cached_data }),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module_require = createRequire(file);
  const module = new Module(file);
  module.filename = file;
  module.paths = module_require.resolve.paths("playwright-core") ?? [];
  // Entered before it runs, as the module loader does, so a require of it from inside finds it.
  module_require.cache[file] = module;
  try {
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, module_require, module, file, path.dirname(file));
    module.loaded = true;
  } catch (error) {
    delete module_require.cache[file];
    throw error;
  }
  return { script, source_sha256, used_cache: cached_data !== undefined && !script.cachedDataRejected };
}

/** Whether each bundle was compiled from its saved cache. */
export type DriverBundleLoads = { bundle: string; used_cache: boolean }[];

/**
 * Loads the driver's bundles, with the caches in `cache_dir` where they fit;
 * the driver's entry then finds them loaded. A driver laid out otherwise (no
 * such bundles) is left to load on its own.
 */
export function load_driver_bundles(cache_dir: string | null, bundles: readonly string[] = DRIVER_BUNDLES): DriverBundleLoads {
  const files = bundles.map((bundle) => {
    try {
      return resolve_from_here.resolve(bundle);
    } catch {
      return null;
    }
  });
  if (files.includes(null)) return [];
  return bundles.flatMap((bundle, index) => (Object.hasOwn(resolve_from_here.cache, files[index]!) ? [] : [{ bundle, used_cache: load_bundle(bundle, cache_dir).used_cache }]));
}

/** The driver's bundles as compiled in this process; the code compiled so far is saved on request. */
export interface CompiledDriver {
  /** Saves the code compiled so far: all the bundles' top level, and every function that has run since. */
  save(cache_dir: string): void;
}

/**
 * Loads the driver's bundles without a cache, keeping their scripts, so that
 * their code can be saved later, once the driver has run through what a
 * start runs (the code saved then spares those compiles too). The build runs
 * it in a process of its own, before anything there has loaded the driver.
 *
 * @public The build's script loads it from the compiled tree.
 */
export function compile_driver_bundles(bundles: readonly string[] = DRIVER_BUNDLES): CompiledDriver {
  const compiled = bundles.map((bundle) => ({ bundle, ...load_bundle(bundle, null) }));
  return {
    save(cache_dir) {
      fs.rmSync(cache_dir, { recursive: true, force: true });
      fs.mkdirSync(cache_dir, { recursive: true });
      for (const { bundle, script, source_sha256 } of compiled) {
        const files = cache_files(cache_dir, bundle);
        fs.writeFileSync(files.data, script.createCachedData());
        const note: CacheNote = { version: NOTE_VERSION, source_sha256, node: process.version, v8: process.versions.v8 };
        fs.writeFileSync(files.note, `${JSON.stringify(note, null, 2)}\n`);
      }
    },
  };
}
