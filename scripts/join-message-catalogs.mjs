// Joins each locale's message catalog of a built tree into one module. The
// sources keep one module per area, so that keys are added where they belong;
// loading them as built means some 120 modules at every start of the backend
// and of each of its threads, and each costs the runtime its own resolution,
// read, compilation and link. The joined index holds the same `export const`
// declarations in the same order, so it exports the very same values.
//
//   node scripts/join-message-catalogs.mjs [dist directory]
//
// A locale whose index is anything but a list of `export * from "./area.js"`
// lines, or whose area modules import or re-export anything, declare a name
// of their own or one name twice, is left as it is: it still loads, only
// without the gain.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RESOURCES = path.join("shared", "i18n", "resources");
const REEXPORT = /^export \* from "\.\/([a-z0-9_]+\.js)";$/;
const LINKING = /^(import[\s{*"'(]|export\s*[*{])/m;
const SOURCE_MAP = /^\/\/# sourceMappingURL=.*$/gm;
const DECLARED = /^export const ([A-Za-z0-9_$]+)\b/gm;
// Names an area keeps to itself could meet the same name of another area in one module.
const PRIVATE_DECLARATION = /^(const|let|var|function|async|class)\b/m;

/** The joined text of one locale's index, or null when the locale must stay as it is. */
function join_locale_catalog(locale_dir) {
  const lines = fs.readFileSync(path.join(locale_dir, "index.js"), "utf8").split("\n");
  const areas = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("//")) continue;
    const match = REEXPORT.exec(trimmed);
    if (match === null) return null;
    areas.push(match[1]);
  }
  if (areas.length === 0) return null;
  const declared = new Set();
  const parts = [];
  for (const area of areas) {
    const text = fs.readFileSync(path.join(locale_dir, area), "utf8").replace(SOURCE_MAP, "").trimEnd();
    if (LINKING.test(text) || PRIVATE_DECLARATION.test(text)) return null;
    for (const [, name] of text.matchAll(DECLARED)) {
      if (declared.has(name)) return null;
      declared.add(name);
    }
    parts.push(`// ${area}\n${text}\n`);
  }
  return `// The catalog of this locale, joined from its area modules.\n${parts.join("")}`;
}

const dist = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist"));
const resources = path.join(dist, RESOURCES);
for (const entry of fs.readdirSync(resources, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const locale_dir = path.join(resources, entry.name);
  const text = join_locale_catalog(locale_dir);
  if (text === null) continue;
  fs.writeFileSync(path.join(locale_dir, "index.js"), text);
  // The map described the list of re-exports, which is gone.
  fs.rmSync(path.join(locale_dir, "index.js.map"), { force: true });
}
