import fs from "node:fs";
import path from "node:path";
import { format_log_date_key } from "../../src/backend/log/log-manager.js";

/** Today's log records under a data root, parsed, in the order they were written. */
export function read_today_log_records(data_root: string): Array<Record<string, unknown>> {
  const file = path.join(data_root, "log", `app.${format_log_date_key(new Date())}.jsonl`);
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The same, or none while nothing was logged today. */
export function read_today_log_records_if_any(data_root: string): Array<Record<string, unknown>> {
  return fs.existsSync(path.join(data_root, "log", `app.${format_log_date_key(new Date())}.jsonl`)) ? read_today_log_records(data_root) : [];
}
