// Builds the workspace runtime directory: the manifest scripts resolve from,
// with its `workspacePackages`; the application's own modules for scripts
// ("@qv/workspace" with the script launcher and bootstrap, "@qv/text",
// "@qv/pdf", and "@qv/pdf/worker" for the PDF worker thread), compiled into
// one library package; and a node_modules folder holding every package
// those modules and the preinstalled script packages need, copied from the
// application's, so that nothing a script loads resolves outside the
// directory (its reads are confined to it).
//
//   node scripts/build-workspace-runtime.mjs [output directory] [--link-builtin]
//
// The output directory defaults to build/resources/workspace; building the
// default (or with --link-builtin) also links builtin/node_modules to the
// runtime's packages, so built-in skill scripts import them by name.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const given_output = args.find((arg) => !arg.startsWith("--"));
const output = path.resolve(given_output ?? path.join(root, "build", "resources", "workspace"));
const link_builtin = given_output === undefined || args.includes("--link-builtin");
const modules = path.join(output, "node_modules");

/** The packages scripts import by name (encodings, workbooks, archives, the PDF engine, Markdown parsing): the application manifest's list. */
const WORKSPACE_PACKAGES = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).workspacePackages;
/** The script's fetch sends through it. */
const TRANSPORT_PACKAGES = ["undici"];

const write_json = (file, value) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
};
const write_text = (file, text) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

fs.rmSync(modules, { recursive: true, force: true });
const library = path.join(modules, "@qv", "lib");
execFileSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", path.join(root, "tsconfig.workspace.json"), "--outDir", path.join(library, "lib")], { stdio: "inherit" });
write_json(path.join(library, "package.json"), { name: "@qv/lib", private: true, type: "module", exports: { "./*": "./lib/*" } });

const RUNTIME = "@qv/lib/backend/agent/workspace/runtime";
const packages = {
  "@qv/workspace": {
    exports: { "./bootstrap": "./bootstrap.js", "./launcher": "./launcher.js", "./item-contexts": "./item-contexts.js", "./page-updates": "./page-updates.js" },
    files: {
      "bootstrap.js": `import "${RUNTIME}/workspace-bootstrap.js";\n`,
      "launcher.js": `import "${RUNTIME}/script-launcher.js";\n`,
      "item-contexts.js": `export * from "${RUNTIME}/item-contexts.js";\n`,
      "page-updates.js": `export * from "${RUNTIME}/page-updates.js";\n`,
    },
  },
  "@qv/text": { exports: { ".": "./index.js" }, files: { "index.js": `export * from "${RUNTIME}/text.js";\n` } },
  "@qv/pdf": {
    exports: { ".": "./index.js", "./worker": "./worker.js" },
    files: { "index.js": `export * from "${RUNTIME}/pdf.js";\n`, "worker.js": `import "@qv/lib/backend/file/pdf/pdf-worker-entry.js";\n` },
  },
};
for (const [name, { exports, files }] of Object.entries(packages)) {
  const folder = path.join(modules, ...name.split("/"));
  write_json(path.join(folder, "package.json"), { name, private: true, type: "module", exports });
  for (const [file, text] of Object.entries(files)) write_text(path.join(folder, file), text);
}
write_json(path.join(output, "package.json"), { name: "quorvantine-workspace-runtime", private: true, type: "module", workspacePackages: WORKSPACE_PACKAGES });

// ----- the dependency closure, copied from the application's node_modules -----

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/gu;
const package_name = (specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

/**
 * The packages the compiled entries load, following their relative imports.
 * The compiler also emits modules reached only through type imports; those
 * are never loaded, so their packages are not needed.
 */
function bare_imports(entries) {
  const found = new Set();
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of fs.readFileSync(file, "utf8").matchAll(IMPORT_PATTERN)) {
      const specifier = match[1];
      if (specifier.startsWith(".")) queue.push(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith("node:") && !specifier.startsWith("@qv/")) found.add(package_name(specifier));
    }
  }
  return found;
}

/** The installed folder of a package as the requiring folder resolves it, or null when it is not installed. */
function locate(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", ...name.split("/"));
    if (fs.existsSync(path.join(candidate, "package.json"))) return fs.realpathSync(candidate);
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

const copied = new Map();
function copy_package(name, from, required) {
  const source = locate(name, from);
  if (source === null) {
    if (required) throw new Error(`The workspace runtime needs "${name}", which is not installed.`);
    return;
  }
  if (copied.has(source)) return;
  // Packages nested inside another package travel with it; top-level ones keep their name.
  const nested = source.slice(path.join(root, "node_modules").length + 1).includes(`${path.sep}node_modules${path.sep}`);
  copied.set(source, name);
  if (!nested) fs.cpSync(source, path.join(modules, ...name.split("/")), { recursive: true, dereference: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(source, "package.json"), "utf8"));
  for (const dependency of Object.keys(manifest.dependencies ?? {})) copy_package(dependency, source, true);
  for (const dependency of [...Object.keys(manifest.optionalDependencies ?? {}), ...Object.keys(manifest.peerDependencies ?? {})]) copy_package(dependency, source, false);
}

const entries = JSON.parse(fs.readFileSync(path.join(root, "tsconfig.workspace.json"), "utf8")).files.map((file) =>
  path.join(library, "lib", path.relative("src", file).replace(/\.ts$/u, ".js")),
);
const wanted = new Set([...WORKSPACE_PACKAGES, ...TRANSPORT_PACKAGES, ...bare_imports(entries)]);
for (const name of wanted) copy_package(name, root, true);

if (link_builtin) {
  const link = path.join(root, "builtin", "node_modules");
  fs.rmSync(link, { recursive: true, force: true });
  fs.symlinkSync(modules, link, process.platform === "win32" ? "junction" : "dir");
}
