import { read_json_text } from "../../base/json-tool.js";

/**
 * The text of an optional field of a request or of an imported record: a
 * missing or null field reads as the empty text, anything else as its text
 * form, computed without running anything the value holds.
 */
export function read_request_text(value: unknown): string {
  return value === undefined || value === null ? "" : read_json_text(value);
}
