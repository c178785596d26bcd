// Records what a build was made from, so that `npm start` can tell whether
// the built tree still matches the checkout. The stamp lists every input of
// the build (the sources, the built-in data, the build scripts, the package
// manifest and lock, the compiler and bundler configuration) with its size,
// times and SHA-256 digest, taken before the build reads anything: a file
// edited while the build runs therefore no longer matches afterwards.
//
//   node scripts/build-stamp.mjs begin [package root]   drop the stamp, note the inputs
//   node scripts/build-stamp.mjs end [package root]     the build succeeded: keep the note as the stamp
//   node scripts/build-stamp.mjs check [package root]   exit 0 when the build is current, 1 when not
//
// A check trusts a file's recorded digest only while its size and both of its
// times are unchanged and older than the note (so a write within the clock's
// step of the note is read again); any other file is read and hashed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const STAMP_FILE = path.join("dist", ".build-inputs.json");
const PENDING_FILE = path.join("dist", ".build-inputs.pending.json");
const STAMP_VERSION = 2;

/** Folders whose whole content feeds the build. */
const INPUT_DIRECTORIES = ["src", "builtin", "scripts"];
/** Single files that steer the build. */
const INPUT_FILES = ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.build.json", "tsconfig.frontend.json", "tsconfig.workspace.json", "vite.config.ts"];
/** Links and folders the build itself writes inside the input folders. */
const GENERATED_INPUT_PATHS = new Set([path.join("builtin", "node_modules")]);
/** One output of each build step: a tree missing any of them is no build. */
export const BUILD_OUTPUTS = [
  path.join("dist", "index.js"),
  path.join("dist", "backend-runtime-worker-entry.js"),
  path.join("dist", "driver-code-cache", "coreBundle.bin"),
  path.join("dist", "renderer", "index.html"),
  path.join("build", "resources", "workspace", "package.json"),
  path.join("build", "resources", "pdf-print.css"),
  "version.txt",
];
/** How far a file's times must lie before the note for its recorded digest to be trusted without reading it. */
const CLOCK_STEP_MS = 2000;

/** What the environment adds to the inputs: the mode the renderer is bundled in follows NODE_ENV. */
function environment_inputs(env) {
  return { NODE_ENV: env.NODE_ENV ?? "" };
}

/**
 * A path below a folder. The walk joins only names it read from the folders, so the joined path needs no
 * normalising, which for every input of a check would cost more than the check's own file system calls.
 */
function below(folder, relative) {
  return folder + path.sep + relative;
}

/** Whether an entry's times are still those recorded and lie far enough before the note to be trusted. */
function is_settled(stat, recorded, trusted_before) {
  return stat.mtimeMs === recorded.mtime_ms && stat.ctimeMs === recorded.ctime_ms && stat.ctimeMs < trusted_before && stat.mtimeMs < trusted_before;
}

function entry_kind(entry) {
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return entry.isSymbolicLink() ? "link" : "other";
}

/** A folder as the stamp recorded it; anything else there is listed again. */
function is_recorded_folder(value) {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray(value.entries) &&
    value.entries.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === "string" && typeof entry[1] === "string")
  );
}

/**
 * Every input file below the root, as sorted relative paths, and each folder walked with its times and
 * entries. A folder whose times are still those recorded in `recorded_folders` (and older than
 * `trusted_before`) is not listed again: adding, removing or renaming an entry changes its folder's times.
 */
export function walk_build_inputs(root, recorded_folders = {}, trusted_before = -Infinity) {
  const files = [];
  const folders = {};
  // A linked folder is followed once, so a link that points back up ends.
  const linked = new Set();
  const read_entries = (relative) => {
    const folder = below(root, relative);
    // Times first: a change made while the folder is listed then shows as newer times at the next check.
    const stat = fs.statSync(folder, { throwIfNoEntry: false });
    if (stat === undefined) return [];
    const recorded = Object.hasOwn(recorded_folders, relative) ? recorded_folders[relative] : null;
    const entries =
      is_recorded_folder(recorded) && is_settled(stat, recorded, trusted_before)
        ? recorded.entries
        : fs.readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry_kind(entry)]);
    folders[relative] = { mtime_ms: stat.mtimeMs, ctime_ms: stat.ctimeMs, entries };
    return entries;
  };
  const walk = (relative) => {
    for (const [name, kind] of read_entries(relative)) {
      const child = below(relative, name);
      if (GENERATED_INPUT_PATHS.has(child)) continue;
      if (kind === "directory") walk(child);
      else if (kind === "file") files.push(child);
      else if (kind === "link") {
        // Followed every time: a link's target can change without its folder changing.
        const target = fs.statSync(below(root, child), { throwIfNoEntry: false });
        // A dangling link is nothing the build can read.
        if (target === undefined) continue;
        if (target.isFile()) files.push(child);
        else if (target.isDirectory()) {
          const real = fs.realpathSync(below(root, child));
          if (linked.has(real)) continue;
          linked.add(real);
          walk(child);
        }
      }
    }
  };
  for (const directory of INPUT_DIRECTORIES) walk(directory);
  for (const file of INPUT_FILES) if (fs.existsSync(path.join(root, file))) files.push(file);
  return { files: files.sort(), folders };
}

function digest(file) {
  // Loaded on first use: a check that finds every file unchanged hashes nothing, and `npm start` waits on it.
  const crypto = process.getBuiltinModule("node:crypto");
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** The note of the inputs as they are now. */
export function take_input_note(root, env = process.env) {
  const taken_at_ms = Date.now();
  const files = {};
  const walked = walk_build_inputs(root);
  for (const relative of walked.files) {
    const file = path.join(root, relative);
    const stat = fs.statSync(file);
    files[relative] = { size: stat.size, mtime_ms: stat.mtimeMs, ctime_ms: stat.ctimeMs, sha256: digest(file) };
  }
  return { version: STAMP_VERSION, taken_at_ms, environment: environment_inputs(env), folders: walked.folders, files };
}

function read_json(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Whether the stamp of the last successful build still describes the checkout and its outputs are all there. */
export function is_build_current(root, env = process.env) {
  const stamp = read_json(path.join(root, STAMP_FILE));
  if (stamp === null || stamp.version !== STAMP_VERSION || typeof stamp.files !== "object" || stamp.files === null) return false;
  if (typeof stamp.folders !== "object" || stamp.folders === null) return false;
  if (JSON.stringify(stamp.environment) !== JSON.stringify(environment_inputs(env))) return false;
  if (!BUILD_OUTPUTS.every((output) => fs.existsSync(path.join(root, output)))) return false;
  const trusted_before = stamp.taken_at_ms - CLOCK_STEP_MS;
  const inputs = walk_build_inputs(root, stamp.folders, trusted_before).files;
  if (inputs.length !== Object.keys(stamp.files).length) return false;
  for (const relative of inputs) {
    const recorded = Object.hasOwn(stamp.files, relative) ? stamp.files[relative] : null;
    if (recorded === null) return false;
    const file = below(root, relative);
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return false;
    }
    if (stat.size !== recorded.size) return false;
    if (!is_settled(stat, recorded, trusted_before) && digest(file) !== recorded.sha256) return false;
  }
  return true;
}

/** Drops the stamp (the tree is about to change) and notes the inputs the build is about to read. */
export function begin_build(root, env = process.env) {
  fs.rmSync(path.join(root, STAMP_FILE), { force: true });
  const pending = path.join(root, PENDING_FILE);
  fs.mkdirSync(path.dirname(pending), { recursive: true });
  fs.writeFileSync(pending, `${JSON.stringify(take_input_note(root, env))}\n`);
}

/** The build succeeded: its note becomes the stamp. */
export function end_build(root) {
  fs.renameSync(path.join(root, PENDING_FILE), path.join(root, STAMP_FILE));
}

const invoked_directly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked_directly) {
  const [command, given_root] = process.argv.slice(2);
  const root = path.resolve(given_root ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  if (command === "begin") begin_build(root);
  else if (command === "end") end_build(root);
  else if (command === "check") process.exitCode = is_build_current(root) ? 0 : 1;
  else {
    process.stderr.write("usage: node scripts/build-stamp.mjs begin|end|check [package root]\n");
    process.exitCode = 2;
  }
}
