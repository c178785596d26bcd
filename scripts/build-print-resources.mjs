// Lays out what the PDF print host embeds into every printed document: the
// print stylesheet and the three fonts, taken from OFL-licensed font
// packages (Noto Sans for the base face, Monaspace Neon for code).
//
//   node scripts/build-print-resources.mjs [resources directory]
//
// The resources directory defaults to build/resources.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const output = path.resolve(process.argv[2] ?? path.join(root, "build", "resources"));
const fonts = path.join(output, "fonts");
const font_file = (name, file) => path.join(root, "node_modules", "@fontsource", name, "files", file);

const FONTS = [
  [font_file("noto-sans", "noto-sans-latin-400-normal.woff2"), "QVBaseFont-Regular.woff2"],
  [font_file("noto-sans", "noto-sans-latin-700-normal.woff2"), "QVBaseFont-Bold.woff2"],
  [font_file("monaspace-neon", "monaspace-neon-latin-400-normal.woff2"), "MonaspaceNeon.woff2"],
];

fs.mkdirSync(fonts, { recursive: true });
for (const [source, name] of FONTS) fs.copyFileSync(source, path.join(fonts, name));
fs.copyFileSync(path.join(root, "src", "gui", "runtime", "pdf-print.css"), path.join(output, "pdf-print.css"));
