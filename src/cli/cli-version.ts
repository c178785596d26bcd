import fs from "node:fs";
import path from "node:path";

import { JsonTool, is_json_record } from "../base/json-tool.js";

/**
 * The version the command line reports: "version.txt" of an installed build,
 * else the "version" of "package.json" in the working directory (a
 * development run), else "0.0.0". A damaged "package.json" is an error.
 */
export function read_cli_version(app_root: string, cwd: string = process.cwd()): string {
  const version_file = path.join(app_root, "version.txt");
  if (fs.existsSync(version_file)) return fs.readFileSync(version_file, "utf8").trim();
  const package_file = path.join(cwd, "package.json");
  if (!fs.existsSync(package_file)) return "0.0.0";
  const manifest = JsonTool.parseStrict(fs.readFileSync(package_file));
  if (!is_json_record(manifest) || !Object.hasOwn(manifest, "version") || manifest["version"] === undefined) return "0.0.0";
  return String(manifest["version"]);
}
