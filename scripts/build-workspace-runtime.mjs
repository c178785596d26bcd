// Builds the workspace runtime directory in its least form: the manifest from
// which script-runtime entries resolve, and the "@qv/pdf" package whose
// "./worker" export hosts the PDF worker thread. The package holds its own
// compiled copy of the PDF code; its library dependencies resolve from the
// application's node_modules.
//
//   node scripts/build-workspace-runtime.mjs [output directory]
//
// The output directory defaults to build/resources/workspace.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const output = path.resolve(process.argv[2] ?? path.join(root, "build", "resources", "workspace"));
const pdf_package = path.join(output, "node_modules", "@qv", "pdf");

fs.rmSync(pdf_package, { recursive: true, force: true });
execFileSync(
  path.join(root, "node_modules", ".bin", "tsc"),
  ["-p", path.join(root, "tsconfig.workspace.json"), "--outDir", path.join(pdf_package, "lib")],
  { stdio: "inherit" },
);

const write_json = (file, value) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
};
write_json(path.join(output, "package.json"), {
  name: "quorvantine-workspace-runtime",
  private: true,
  type: "module",
});
write_json(path.join(pdf_package, "package.json"), {
  name: "@qv/pdf",
  private: true,
  type: "module",
  exports: { "./worker": "./lib/backend/file/pdf/pdf-worker-entry.js" },
});
