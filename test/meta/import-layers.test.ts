/*
 * Holds the source tree to its layers. Each floor says which files it holds and which floors it
 * may import, for values and separately for types alone. The import graph is read from src, then
 * searched for files on no floor, for rings and for imports a floor does not allow. The graph
 * reader itself is tested on small trees written to a temporary folder, with floors of their own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, test } from "vitest";

import { find_floor_breaches, find_import_cycles, read_import_graph, type FloorRule } from "../support/import-graph.js";

// The floors of the source tree, bottom up. Each may import the floors below
// it that it names, never one above; a floor inside another comes first,
// since a file belongs to the first floor that holds it.
const COMMON = ["base", "domain", "shared"];
/**
 * These lists are spread into the floors below, so a name added here opens that floor to each of
 * them.
 */
const BACKEND_BELOW = [...COMMON, "native", "backend/log"];
const FRONTEND_BELOW = [...COMMON, "frontend/platform"];
/**
 * Read from the disk, so a new page folder gets its floor without a change here. The path is
 * relative, so the tests must run from the checkout's root.
 */
const PAGES = readdirSync("src/frontend/pages", { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `frontend/pages/${entry.name}`);

function under(folder: string): (file: string) => boolean {
  // The closing slash keeps a floor from holding a folder whose name merely begins the same:
  // "base" holds src/base/a.ts but not src/baseline/a.ts.
  return (file) => file.startsWith(`src/${folder}/`);
}

function floor(name: string, may_import: readonly string[], extra: Partial<FloorRule> = {}): FloorRule {
  // Spread last, so extra can add may_import_types or replace any of the other fields.
  return { name, holds: under(name), may_import, ...extra };
}

/**
 * The order matters: src/backend/log/a.ts also begins with src/backend/, so the log and start-up
 * floors must stand before "backend", or their files would be judged by its rules.
 */
const FLOORS: readonly FloorRule[] = [
  // What every layer needs: the JSON readers, the application error, the endpoints.
  floor("base", []),
  floor("domain", ["base"]),
  floor("shared", ["base", "domain"]),
  floor("native", []),
  // The log floor is below every backend service; the start-up folder is above them all,
  // and the route table alone names the services' type it builds.
  floor("backend/log", [...COMMON, "native"]),
  floor("backend/bootstrap", [...BACKEND_BELOW, "backend"]),
  floor("backend", BACKEND_BELOW, { may_import_types: ["backend/bootstrap"] }),
  // The pages' floors: the browser's platform, the primitives, the widgets, the application's state, the shared
  // features, one floor per page (no page imports another), and the shell that shows the pages.
  floor("frontend/platform", COMMON),
  floor("frontend/shadcn", FRONTEND_BELOW),
  floor("frontend/widgets", [...FRONTEND_BELOW, "frontend/shadcn"]),
  floor("frontend/app", [...FRONTEND_BELOW, "frontend/shadcn", "frontend/widgets"]),
  floor("frontend/features", [...FRONTEND_BELOW, "frontend/shadcn", "frontend/widgets", "frontend/app"]),
  ...PAGES.map((page) => floor(page, [...FRONTEND_BELOW, "frontend/shadcn", "frontend/widgets", "frontend/app", "frontend/features"])),
  floor("frontend/shell", [...FRONTEND_BELOW, "frontend/shadcn", "frontend/widgets", "frontend/app", "frontend/features", ...PAGES]),
  floor("frontend/index", [...FRONTEND_BELOW, "frontend/shadcn", "frontend/widgets", "frontend/app", "frontend/features", ...PAGES, "frontend/shell"]),
  // The two modes sit on the backend; neither imports the other.
  floor("cli", [...BACKEND_BELOW, "backend", "backend/bootstrap"]),
  floor("gui", [...BACKEND_BELOW, "backend", "backend/bootstrap"]),
  { name: "worker entries", holds: (file) => /^src\/[a-z0-9-]+-entry\.ts$/u.test(file) && file !== "src/product-entry.ts", may_import: [...BACKEND_BELOW, "backend", "backend/bootstrap"] },
  { name: "product entry", holds: (file) => file === "src/product-entry.ts", may_import: [...BACKEND_BELOW, "backend", "backend/bootstrap", "cli", "gui"] },
  { name: "executable", holds: (file) => file === "src/index.ts", may_import: ["product entry"] },
];

describe("the source tree's floors", () => {
  // Read once while the tests are collected and shared by the three tests below, which only look
  // at it.
  const graph = read_import_graph("src");

  test("every source file lies on a floor", () => {
    // A new folder directly below src fails here until a floor holds it. The files are listed and
    // not just counted, so the failure names them.
    expect([...graph.keys()].filter((file) => !FLOORS.some((rule) => rule.holds(file)))).toEqual([]);
  });

  test("no files import each other in a ring", () => {
    expect(find_import_cycles(graph)).toEqual([]);
  });

  test("no file imports a floor above its own", () => {
    expect(find_floor_breaches(graph, FLOORS)).toEqual([]);
  });
});

describe("the import graph reader", () => {
  // Made while the tests are collected; the trees of all the cases lie below it, so one removal at
  // the end clears them.
  const root = mkdtempSync(path.join(os.tmpdir(), "import-graph-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Writes the files, given by their path in the tree, into a new folder and returns that folder.
  // The cases cannot see each other's files, even where they use the same names.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(root, "tree-"));
    for (const [name, text] of Object.entries(files)) {
      // Paths such as src/low/a.ts need their folders first, and recursive accepts those that
      // exist already.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  // Three floors cover the kinds of rule: "low" may import nothing above it and names no exception
  // for types, "high" may import "low", and "typed" may take types, but no values, from "high".
  const LOW_HIGH: readonly FloorRule[] = [
    { name: "low", holds: (file) => file.startsWith("src/low/"), may_import: [] },
    { name: "high", holds: (file) => file.startsWith("src/high/"), may_import: ["low"], may_import_types: [] },
    { name: "typed", holds: (file) => file.startsWith("src/typed/"), may_import: [], may_import_types: ["high"] },
  ];

  // A breach reads "importer -> imported". In the first case a type-only import still counts,
  // because "low" lists no floor for types. In the last, src/typed/a.ts may take the type from
  // b.ts but not the value from c.ts, so one breach is left. Imports inside comments do not count.
  test.each<{ name: string; files: Record<string, string>; breaches: string[] }>([
    {
      name: "a type moved back up into the higher floor, imported by the lower one",
      files: { "src/low/a.ts": `import type { Row } from "../high/row.js";\nexport const a = 1;`, "src/high/row.ts": `export interface Row { id: number }` },
      breaches: ["src/low/a.ts -> src/high/row.ts"],
    },
    {
      name: "a multi-line import, a re-export and a dynamic import",
      files: {
        "src/low/a.ts": `import {\n  b,\n  c,\n} from "../high/b.js";\nexport * from "../high/c.js";\nconst d = await import("../high/d.js");`,
        "src/high/b.ts": "export const b = 1, c = 2;",
        "src/high/c.ts": "export const e = 1;",
        "src/high/d.ts": "export const d = 1;",
      },
      breaches: ["src/low/a.ts -> src/high/b.ts", "src/low/a.ts -> src/high/c.ts", "src/low/a.ts -> src/high/d.ts"],
    },
    {
      name: "an import in a comment, and a downward import",
      files: { "src/low/a.ts": `// import { b } from "../high/b.js";\n/* import "../high/b.js"; */\nexport const a = 1;`, "src/high/b.ts": `import { a } from "../low/a.js";` },
      breaches: [],
    },
    {
      name: "types only where a floor may take types, a value where it may not",
      files: {
        "src/typed/a.ts": `import type { B } from "../high/b.js";\nimport { c } from "../high/c.js";`,
        "src/high/b.ts": "export type B = number;",
        "src/high/c.ts": "export const c = 1;",
      },
      breaches: ["src/typed/a.ts -> src/high/c.ts"],
    },
  ])("$name", ({ files, breaches }) => {
    // The second argument is the folder that "src" lies in; the files are still named from src on,
    // as the expected breaches show.
    const graph = read_import_graph("src", tree(files));
    expect(find_floor_breaches(graph, LOW_HIGH)).toEqual(breaches);
  });

  test("a ring through a type-only import is a cycle; a chain is not", () => {
    // a imports b, b imports only a type from c, and c imports a. The type-only step closes the
    // ring like any other, and the ring is reported once, as one list of its three files.
    const ring = read_import_graph("src", tree({ "src/a.ts": `import { b } from "./b.js";`, "src/b.ts": `import type { C } from "./c.js";`, "src/c.ts": `import "./a.js";` }));
    expect(find_import_cycles(ring)).toEqual([["src/a.ts", "src/b.ts", "src/c.ts"]]);
    // The same files, except that c imports nothing, so the path ends there and no ring is found.
    const chain = read_import_graph("src", tree({ "src/a.ts": `import { b } from "./b.js";`, "src/b.ts": `import type { C } from "./c.js";`, "src/c.ts": "export type C = 1;" }));
    expect(find_import_cycles(chain)).toEqual([]);
  });
});
