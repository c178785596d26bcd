import { build, type Metafile } from "esbuild";
import { describe, expect, test } from "vitest";

// The windowed mode spawns its browser once its entry has loaded; the message catalogs, the largest
// part of what that entry could load, come later (the windows need them, the spawn does not).
const GUI_ENTRY = "src/gui/runtime/run-gui-entry.ts";
const CATALOGS = "src/shared/i18n/catalogs.ts";

async function read_graph(entry: string): Promise<Metafile["inputs"]> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, metafile: true, splitting: true, outdir: "out", format: "esm", platform: "node", packages: "external", logLevel: "silent" });
  return result.metafile.inputs;
}

/** Every module the entry loads before it runs: its imports, theirs, and so on, leaving out `import()`. */
function static_closure(inputs: Metafile["inputs"], entry: string): Set<string> {
  const reached = new Set([entry]);
  const queue = [entry];
  for (let module = queue.shift(); module !== undefined; module = queue.shift()) {
    for (const imported of inputs[module]?.imports ?? []) {
      if (imported.kind !== "import-statement" || imported.external || reached.has(imported.path)) continue;
      reached.add(imported.path);
      queue.push(imported.path);
    }
  }
  return reached;
}

describe("the windowed mode's start", () => {
  test("loads the message catalogs only on demand", async () => {
    const inputs = await read_graph(GUI_ENTRY);
    expect(static_closure(inputs, GUI_ENTRY).has(CATALOGS)).toBe(false);
    // The texts still come: the same bundle holds the catalogs, behind an `import()`.
    expect(Object.keys(inputs)).toContain(CATALOGS);
  }, 30_000);
});
