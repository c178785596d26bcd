/**
 * Validation of change rows against their record schemas and their turning
 * into intents. Parsing checks shape only; whether a target exists or its
 * fingerprint still matches is decided when the batch is resolved. A bad row
 * becomes a rejection that says where it is and what is wrong, and never
 * echoes the schema or the row itself.
 */
import type { TSchema } from "@sinclair/typebox";
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { ItemManualStatus } from "../../../domain/item.js";
import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../../domain/quality.js";
import { PROMPT_KINDS, type PromptKind } from "../../../domain/translation-prompt.js";
import type { PdfPageTranslation } from "../../../shared/pdf-schema.js";
import type { ProjectItemManualUpdate } from "../../../shared/project/project-item-update.js";
import { is_json_record } from "../../../base/json-tool.js";
import type {
  AgentWorkspaceChangeOp,
  AgentWorkspaceChangeRow,
  AgentWorkspaceChangeScope,
  AgentWorkspaceItemIntent,
  AgentWorkspacePageIntent,
  AgentWorkspaceParseResult,
  AgentWorkspacePromptIntent,
  AgentWorkspaceQualityCreateIntent,
  AgentWorkspaceQualityDeleteIntent,
  AgentWorkspaceQualityUpdateIntent,
  AgentWorkspaceRejection,
} from "./workspace-change-types.js";
import {
  AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA,
  AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA,
  AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA,
  AGENT_WORKSPACE_QUALITY_SCHEMAS,
  QUALITY_FIELD_SCHEMAS,
} from "./workspace-record-schemas.js";

const NO_ERROR_MESSAGE = "Value does not match the declared schema.";

// The strict JSON reader accepts NaN and Infinity as a fallback; they must not
// pass as numbers, or a committed page size or rule position would be stored
// as null.
let validator: Ajv | null = null;
const compiled = new WeakMap<object, ValidateFunction>();

function validate_function(schema: TSchema | Readonly<Record<string, unknown>>): ValidateFunction {
  if (validator === null) {
    validator = new Ajv({ strict: false, strictNumbers: true, allErrors: false });
    compile_record_schemas();
  }
  let validate = compiled.get(schema);
  if (validate === undefined) {
    validate = validator.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/**
 * Compiles every record schema with the first validation, so a schema the
 * validator refuses fails the first parse whatever rows it holds. Not done
 * when the module loads: the backend's start would wait for the compiler.
 */
function compile_record_schemas(): void {
  for (const schema of [AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA, AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA, AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA]) {
    validate_function(schema);
  }
  for (const kind of QUALITY_RULE_KINDS) {
    const schemas = AGENT_WORKSPACE_QUALITY_SCHEMAS[kind];
    for (const schema of [schemas.creates, schemas.updates, schemas.deletes]) validate_function(schema);
  }
}

function escape_pointer_token(token: string): string {
  return token.replaceAll("~", "~0").replaceAll("/", "~1");
}

/** The branch of a union whose constant members all match the value's; the schema itself otherwise. */
function pick_branch(schema: Readonly<Record<string, unknown>>, value: unknown): Readonly<Record<string, unknown>> {
  if (!Array.isArray(schema.anyOf) || !is_json_record(value)) return schema;
  for (const branch of schema.anyOf as Array<Readonly<Record<string, unknown>>>) {
    const properties = is_json_record(branch.properties) ? branch.properties : {};
    const constants = Object.entries(properties).filter(
      ([, property]) => is_json_record(property) && Object.hasOwn(property, "const"),
    ) as Array<[string, Record<string, unknown>]>;
    if (constants.length === 0) continue;
    if (constants.every(([name, property]) => Object.hasOwn(value, name) && value[name] === property.const)) return branch;
  }
  return schema;
}

function first_reportable_error(errors: readonly ErrorObject[]): ErrorObject {
  return errors.find((error) => error.keyword !== "anyOf" && error.keyword !== "oneOf") ?? errors[0]!;
}

/** The JSON Pointer and a readable message for a value that fails its schema. */
export function describe_agent_workspace_schema_error(
  schema: TSchema | Readonly<Record<string, unknown>>,
  value: unknown,
): { path: string; message: string } {
  const target = pick_branch(schema, value);
  const validate = validate_function(target);
  if (validate(value) || validate.errors === null || validate.errors === undefined || validate.errors.length === 0) {
    return { path: "/", message: NO_ERROR_MESSAGE };
  }
  const error = first_reportable_error(validate.errors);
  const missing = error.keyword === "required" ? (error.params as { missingProperty?: unknown }).missingProperty : undefined;
  const path =
    typeof missing === "string" ? `${error.instancePath}/${escape_pointer_token(missing)}` : error.instancePath === "" ? "/" : error.instancePath;
  return { path, message: `${error.message ?? NO_ERROR_MESSAGE} (${JSON.stringify(error.params)})` };
}

// NaN and Infinity arrive through the strict reader's fallback; a receipt
// must stay plain JSON, so only finite numbers are echoed.
function is_identity_value(value: unknown): value is string | number {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/** The rejection of a row that is unusable or fails its schema; members in receipt order. */
export function invalid_change(
  schema: TSchema,
  row: AgentWorkspaceChangeRow,
  scope: AgentWorkspaceChangeScope,
  op: AgentWorkspaceChangeOp,
  kind?: QualityRuleKind,
): AgentWorkspaceRejection {
  const value = row.value;
  const rejection: Record<string, unknown> = { scope, op, reason: "invalid_change", line: row.line };
  if (scope === "pages") {
    if (typeof value.file_path === "string") rejection.file_path = value.file_path;
    if (typeof value.page === "number" && Number.isFinite(value.page)) rejection.page = value.page;
  }
  if (scope === "prompts" && PROMPT_KINDS.includes(value.kind as PromptKind)) rejection.kind = value.kind;
  if (scope === "quality" && kind !== undefined) rejection.kind = kind;
  if (scope === "items" && is_identity_value(value.item_id)) rejection.id = value.item_id;
  if (scope === "quality" && op !== "create" && is_identity_value(value.id)) rejection.id = value.id;
  if (scope === "quality" && op === "create" && typeof value.src === "string" && value.src !== "") rejection.src = value.src;
  const { path, message } =
    row.error !== undefined ? { path: "/", message: row.error } : describe_agent_workspace_schema_error(schema, value);
  rejection.path = path;
  rejection.message = message;
  return rejection as unknown as AgentWorkspaceRejection;
}

function is_valid(schema: TSchema, row: AgentWorkspaceChangeRow): boolean {
  return row.error === undefined && validate_function(schema)(row.value) === true;
}

export function parse_page_update(row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspacePageIntent> {
  const schema = AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "pages", "update") };
  const value = row.value;
  return {
    intent: {
      line: row.line,
      file_path: value.file_path as string,
      page: value.page as number,
      fp: value.fp as string,
      translation: value.translation as PdfPageTranslation,
      reviewed: value.reviewed as boolean,
      notes: value.notes as string,
    },
  };
}

export function parse_item(row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspaceItemIntent> {
  const schema = AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "items", "update") };
  const value = row.value;
  const update: ProjectItemManualUpdate = {};
  if (Object.hasOwn(value, "dst")) update.dst = value.dst as string;
  if (Object.hasOwn(value, "name_dst")) update.name_dst = value.name_dst as string;
  if (Object.hasOwn(value, "status")) update.status = value.status as ItemManualStatus;
  return { intent: { line: row.line, item_id: value.item_id as number, fp: value.fp as string, update } };
}

export function parse_prompt(row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspacePromptIntent> {
  const schema = AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "prompts", "update") };
  const value = row.value;
  return { intent: { line: row.line, kind: value.kind as PromptKind, fp: value.fp as string, text: value.text as string } };
}

/** The kind's business fields the row gives, in field order. */
function business_fields(kind: QualityRuleKind, value: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of Object.keys(QUALITY_FIELD_SCHEMAS[kind])) {
    if (Object.hasOwn(value, name)) fields[name] = value[name];
  }
  return fields;
}

export function parse_create(kind: QualityRuleKind, row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspaceQualityCreateIntent> {
  const schema = AGENT_WORKSPACE_QUALITY_SCHEMAS[kind].creates;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "quality", "create", kind) };
  return { intent: { line: row.line, kind, sort: row.value.sort as number, fields: business_fields(kind, row.value) } };
}

export function parse_update(kind: QualityRuleKind, row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspaceQualityUpdateIntent> {
  const schema = AGENT_WORKSPACE_QUALITY_SCHEMAS[kind].updates;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "quality", "update", kind) };
  const value = row.value;
  const intent = { line: row.line, kind, id: value.id as string, fp: value.fp as string, fields: business_fields(kind, value) };
  return { intent: Object.hasOwn(value, "sort") ? { ...intent, sort: value.sort as number } : intent };
}

export function parse_delete(kind: QualityRuleKind, row: AgentWorkspaceChangeRow): AgentWorkspaceParseResult<AgentWorkspaceQualityDeleteIntent> {
  const schema = AGENT_WORKSPACE_QUALITY_SCHEMAS[kind].deletes;
  if (!is_valid(schema, row)) return { rejection: invalid_change(schema, row, "quality", "delete", kind) };
  return { intent: { line: row.line, kind, id: row.value.id as string, fp: row.value.fp as string } };
}
