// Writes the package's version into "version.txt" beside package.json. The
// backend reads its version from that file, and the command line takes a
// directory that holds it as the application root of an installed build.
//
//   node scripts/write-version-file.mjs [package root]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
const { version } = JSON.parse(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "package.json"), "utf8"));
fs.writeFileSync(path.join(root, "version.txt"), `${version}\n`);
