/**
 * The JSON text of the items' stored bodies as a create writes them into the
 * items table, one row after another: the same text as
 * `JSON.stringify(build_project_item_stored_body(record, status))`, made for
 * millions of rows without serialising each record whole.
 */

import { build_project_item_stored_body, type ItemStatus, type ProjectItemPublicRecord } from "../../domain/item.js";
import { json_text_of_string } from "../../base/json-tool.js";

/** A member whose JSON text is the same wherever it stands: a text, null, a boolean or a finite number. */
function is_plain_json_member(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    default:
      return value === null;
  }
}

/** The members of a stored body between the source and the row, and between the row and the status. */
interface StoredBodyMiddle {
  readonly dst: unknown;
  readonly name_src: unknown;
  readonly name_dst: unknown;
  readonly extra_field: unknown;
  readonly tag: unknown;
  readonly file_type: unknown;
  readonly file_path: unknown;
  readonly text_type: unknown;
  /** `,"dst":…,"tag":…,"row":` */
  readonly before_row: string;
  /** `,"file_type":…,"text_type":…,"status":` */
  readonly before_status: string;
}

function has_stored_body_middle(middle: StoredBodyMiddle, record: ProjectItemPublicRecord): boolean {
  return (
    middle.dst === record.dst &&
    middle.name_src === record.name_src &&
    middle.name_dst === record.name_dst &&
    middle.extra_field === record.extra_field &&
    middle.tag === record.tag &&
    middle.file_type === record.file_type &&
    middle.file_path === record.file_path &&
    middle.text_type === record.text_type
  );
}

function build_stored_body_middle(record: ProjectItemPublicRecord): StoredBodyMiddle | null {
  const { dst, name_src, name_dst, extra_field, tag, file_type, file_path, text_type } = record;
  for (const value of [dst, name_src, name_dst, extra_field, tag, file_type, file_path, text_type]) if (!is_plain_json_member(value)) return null;
  const text = JSON.stringify;
  return {
    dst,
    name_src,
    name_dst,
    extra_field,
    tag,
    file_type,
    file_path,
    text_type,
    before_row: `,"dst":${text(dst)},"name_src":${text(name_src)},"name_dst":${text(name_dst)},"extra_field":${text(extra_field)},"tag":${text(tag)},"row":`,
    before_status: `,"file_type":${text(file_type)},"file_path":${text(file_path)},"text_type":${text(text_type)},"status":`,
  };
}

/**
 * Gives, record after record, the JSON text of each stored body
 * (`JSON.stringify(build_project_item_stored_body(record, status))`).
 * The items of a file mostly differ only in their source, row and status:
 * the text of the members between those is made once and used for every
 * following record whose members there are the same plain values, and the
 * text after the row once for each run of records with the same status and
 * filter flag. Any other record is serialised whole.
 */
export function create_project_item_stored_body_writer(): (record: ProjectItemPublicRecord, status: ItemStatus) => string {
  let middle: StoredBodyMiddle | null = null;
  let tail_status: string | null = null;
  let tail_flag = false;
  let tail = "";
  return (record, status) => {
    const { src, row_number, skip_internal_filter } = record;
    if (typeof src === "string" && typeof status === "string" && typeof skip_internal_filter === "boolean" && typeof row_number === "number" && Number.isFinite(row_number)) {
      if (middle === null || !has_stored_body_middle(middle, record)) middle = build_stored_body_middle(record);
      if (middle !== null) {
        if (status !== tail_status || skip_internal_filter !== tail_flag) {
          tail_status = status;
          tail_flag = skip_internal_filter;
          tail = `${JSON.stringify(status)},"skip_internal_filter":${skip_internal_filter}}`;
        }
        return `{"src":${json_text_of_string(src)}${middle.before_row}${row_number}${middle.before_status}${tail}`;
      }
    }
    return JSON.stringify(build_project_item_stored_body(record, status));
  };
}
