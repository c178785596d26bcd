/*
 * Runs the script that joins message catalogs as a child process, first on a real compile of the
 * project and then on small hand-written locale folders. The real run checks that each locale's
 * index.js stands alone and gives the same keys and values as the source catalog. The small runs
 * lay out an index and two areas, replace some of them per case, and check that the index is
 * either joined or left as it was. The script works in place, so each test gives it a dist of its
 * own under a temporary folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { describe, expect, test } from "vitest";

import { MESSAGE_CATALOG_BY_LOCALE } from "../../src/shared/i18n/catalogs.js";
import { use_temp_dir } from "../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-catalog-join-");

/**
 * A non-zero exit makes execFileSync throw, so a layout that is not joined must still end with
 * exit code 0 for its case to reach the comparison.
 */
function join(dist: string): void {
  execFileSync(process.execPath, [path.resolve("scripts/join-message-catalogs.mjs"), dist], { stdio: "pipe" });
}

describe("joining the built message catalogs", () => {
  test("every locale becomes one module that exports exactly the catalog of its sources", async () => {
    const dist = path.join(temp_dir(), "dist");
    execFileSync(path.resolve("node_modules/.bin/tsc"), ["-p", path.resolve("tsconfig.build.json"), "--outDir", dist], { stdio: "pipe" });
    join(dist);
    for (const [locale, catalog] of Object.entries(MESSAGE_CATALOG_BY_LOCALE)) {
      const index = path.join(dist, "shared", "i18n", "resources", locale, "index.js");
      // With the m flag, ^ matches at every line start, so a top-level import fails here while an
      // indented key named import passes.
      expect(fs.readFileSync(index, "utf8")).not.toMatch(/^(import|export \*|export \{)|sourceMappingURL/m);
      const joined = (await import(pathToFileURL(index).href)) as Record<string, unknown>;
      // Arrays compare in order, and a module namespace lists its exports sorted by name, so the
      // source catalog must list its keys in that order too.
      expect(Object.keys(joined)).toEqual(Object.keys(catalog));
      expect({ ...joined }).toEqual({ ...catalog });
    }
  });

  test.each([
    ["areas of plain declarations (a key named import among them)", {}, true],
    ["an index with a statement of its own", { "index.js": 'export * from "./a.js";\nexport const extra = 1;\n' }, false],
    ["an index that lists nothing", { "index.js": "// nothing yet\n" }, false],
    ["an area that imports", { "a.js": 'import { shared } from "../shared.js";\nexport const a = { shared };\n' }, false],
    ["an area that re-exports", { "a.js": 'export { b as a } from "./b.js";\n' }, false],
    ["an area that re-exports everything", { "b.js": 'export * from "./c.js";\n' }, false],
    ["a name declared by two areas", { "b.js": 'export const a = { y: "y" };\n' }, false],
    ["an area with a name of its own", { "b.js": 'const x = "x";\nexport const b = { x };\n' }, false],
  ])("%s: joined %s", async (_label, files: Record<string, string>, joined) => {
    const dist = temp_dir();
    const locale_dir = path.join(dist, "shared", "i18n", "resources", "xx-XX");
    fs.mkdirSync(locale_dir, { recursive: true });
    // The case's files are spread last, so a case that gives only b.js keeps the default index and
    // a.js.
    const laid = {
      "index.js": '// two areas\nexport * from "./a.js";\nexport * from "./b.js";\n//# sourceMappingURL=index.js.map\n',
      "a.js": 'export const a = {\n    import: "Import",\n};\n//# sourceMappingURL=a.js.map\n',
      "b.js": 'export const b = { x: "x" };\n',
      ...files,
    };
    for (const [name, text] of Object.entries(laid)) fs.writeFileSync(path.join(locale_dir, name), text);
    join(dist);
    const index = fs.readFileSync(path.join(locale_dir, "index.js"), "utf8");
    if (!joined) {
      expect(index).toBe(laid["index.js"]);
      return;
    }
    expect(index).not.toMatch(/export \*|sourceMappingURL/);
    expect({ ...(await import(pathToFileURL(path.join(locale_dir, "index.js")).href)) }).toEqual({ a: { import: "Import" }, b: { x: "x" } });
  });
});
