/**
 * The PDF document record of a PDF source file: the digest of the stored
 * bytes and one page record per source page with its translation
 * disposition. The shapes are plain JSON Schema documents so that other
 * records (the agent workspace's page rows and updates) can extend them; the
 * small checker below understands exactly the keywords they use.
 */

import { is_json_record } from "../base/json-tool.js";

/** A rectangle on a source page, in PDF points from the top-left corner of the page as displayed. */
export interface PdfRegion {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pending (null), translated into page Markdown, kept unchanged, or left out. */
export type PdfPageTranslation =
  | null
  | { kind: "translate"; markdown: string; background?: PdfRegion }
  | { kind: "keep"; reason: string }
  | { kind: "omit"; reason: string };

/** One source page: its facts and the editable disposition, review mark and notes. */
export interface PdfPage {
  page: number;
  width: number;
  height: number;
  rotation: number;
  label: string | null;
  translation: PdfPageTranslation;
  reviewed: boolean;
  notes: string;
}

/** The record of one PDF file; `pages[i].page` is always i + 1. */
export interface PdfDocument {
  digest: string;
  pages: PdfPage[];
}

/** The editable part of a page record. */
export interface PdfPageUpdate {
  translation: PdfPageTranslation;
  reviewed: boolean;
  notes: string;
}

/** Page counts of one file as summaries and generation receipts report them. */
export interface PdfPageSummary {
  pages: number;
  translated_pages: number;
  kept_pages: number;
  omitted_pages: number;
}

/** The JSON Schema subset these records use. */
export type PdfJsonSchema = Readonly<{
  type?: "object" | "array" | "string" | "number" | "integer" | "boolean" | "null";
  properties?: Readonly<Record<string, PdfJsonSchema>>;
  required?: readonly string[];
  additionalProperties?: false;
  items?: PdfJsonSchema;
  minItems?: number;
  minLength?: number;
  pattern?: string;
  minimum?: number;
  exclusiveMinimum?: number;
  const?: string;
  anyOf?: readonly PdfJsonSchema[];
}>;

function object_schema(properties: Record<string, PdfJsonSchema>, optional: readonly string[] = []): PdfJsonSchema {
  return Object.freeze({
    type: "object",
    properties: Object.freeze(properties),
    required: Object.freeze(Object.keys(properties).filter((key) => !optional.includes(key))),
    additionalProperties: false,
  });
}

export const PDF_REGION_SCHEMA: PdfJsonSchema = object_schema({
  page: { type: "integer", minimum: 1 },
  x: { type: "number", minimum: 0 },
  y: { type: "number", minimum: 0 },
  width: { type: "number", exclusiveMinimum: 0 },
  height: { type: "number", exclusiveMinimum: 0 },
});

export const PDF_PAGE_TRANSLATION_SCHEMA: PdfJsonSchema = Object.freeze({
  anyOf: Object.freeze<PdfJsonSchema[]>([
    { type: "null" },
    object_schema(
      { kind: { type: "string", const: "translate" }, markdown: { type: "string" }, background: PDF_REGION_SCHEMA },
      ["background"],
    ),
    object_schema({ kind: { type: "string", const: "keep" }, reason: { type: "string", minLength: 1 } }),
    object_schema({ kind: { type: "string", const: "omit" }, reason: { type: "string", minLength: 1 } }),
  ]),
});

const EDITABLE_PAGE_PROPERTIES: Record<string, PdfJsonSchema> = {
  translation: PDF_PAGE_TRANSLATION_SCHEMA,
  reviewed: { type: "boolean" },
  notes: { type: "string" },
};

export const PDF_PAGE_SCHEMA: PdfJsonSchema = object_schema({
  page: { type: "integer", minimum: 1 },
  width: { type: "number", exclusiveMinimum: 0 },
  height: { type: "number", exclusiveMinimum: 0 },
  rotation: { type: "number" },
  label: { anyOf: [{ type: "string" }, { type: "null" }] },
  ...EDITABLE_PAGE_PROPERTIES,
});

export const PDF_PAGE_UPDATE_SCHEMA: PdfJsonSchema = object_schema({ ...EDITABLE_PAGE_PROPERTIES });

export const PDF_DOCUMENT_SCHEMA: PdfJsonSchema = object_schema({
  digest: { type: "string", pattern: "^[a-f0-9]{64}$" },
  pages: { type: "array", items: PDF_PAGE_SCHEMA, minItems: 1 },
});

const pattern_cache = new Map<string, RegExp>();

function matches_type(schema_type: NonNullable<PdfJsonSchema["type"]>, value: unknown): boolean {
  switch (schema_type) {
    case "object":
      return is_json_record(value);
    case "array":
      return Array.isArray(value);
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
  }
}

/** True when the value has exactly the shape the schema describes. */
export function matches_pdf_schema(schema: PdfJsonSchema, value: unknown): boolean {
  if (schema.anyOf !== undefined && !schema.anyOf.some((option) => matches_pdf_schema(option, value))) return false;
  if (schema.type !== undefined && !matches_type(schema.type, value)) return false;
  if (schema.const !== undefined && value !== schema.const) return false;
  if (typeof value === "string") {
    if (schema.minLength !== undefined && value.length < schema.minLength) return false;
    if (schema.pattern !== undefined) {
      let pattern = pattern_cache.get(schema.pattern);
      if (pattern === undefined) {
        pattern = new RegExp(schema.pattern, "u");
        pattern_cache.set(schema.pattern, pattern);
      }
      if (!pattern.test(value)) return false;
    }
  }
  if (typeof value === "number") {
    if (schema.minimum !== undefined && value < schema.minimum) return false;
    if (schema.exclusiveMinimum !== undefined && value <= schema.exclusiveMinimum) return false;
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) return false;
    if (schema.items !== undefined && !value.every((element) => matches_pdf_schema(schema.items!, element))) return false;
  }
  if (schema.type === "object" && value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const properties = schema.properties ?? {};
    for (const key of schema.required ?? []) if (!Object.hasOwn(record, key)) return false;
    for (const key of Object.keys(record)) {
      const property = Object.hasOwn(properties, key) ? properties[key] : undefined;
      if (property === undefined) {
        if (schema.additionalProperties === false) return false;
        continue;
      }
      if (!matches_pdf_schema(property, record[key])) return false;
    }
  }
  return true;
}

/** Checks shape and page order; the same value comes back typed. */
export function read_pdf_document(value: unknown): PdfDocument {
  if (!matches_pdf_schema(PDF_DOCUMENT_SCHEMA, value)) throw new Error("Invalid PDF document.");
  const document = value as PdfDocument;
  document.pages.forEach((page, index) => {
    if (page.page !== index + 1) throw new Error("PDF pages must follow source order.");
  });
  return document;
}

/** Checks the shape of a page update; the same value comes back typed. */
export function read_pdf_page_update(value: unknown): PdfPageUpdate {
  if (!matches_pdf_schema(PDF_PAGE_UPDATE_SCHEMA, value)) throw new Error("Invalid PDF page update.");
  return value as PdfPageUpdate;
}

/** A region must lie inside its page; ending exactly on the edge is inside. */
export function validate_pdf_region(source: PdfDocument, region: unknown): void {
  if (!matches_pdf_schema(PDF_REGION_SCHEMA, region)) throw new Error("PDF region is outside its page.");
  const { page, x, y, width, height } = region as PdfRegion;
  const target = source.pages.find((candidate) => candidate.page === page);
  if (target === undefined || x + width > target.width || y + height > target.height) {
    throw new Error("PDF region is outside its page.");
  }
}

/** Translated pages are "translate", kept "keep", omitted "omit"; pending pages count only in `pages`. */
export function summarize_pdf_pages(pages: readonly PdfPage[]): PdfPageSummary {
  const summary: PdfPageSummary = { pages: pages.length, translated_pages: 0, kept_pages: 0, omitted_pages: 0 };
  for (const page of pages) {
    const kind = page.translation?.kind;
    if (kind === "translate") summary.translated_pages += 1;
    else if (kind === "keep") summary.kept_pages += 1;
    else if (kind === "omit") summary.omitted_pages += 1;
  }
  return summary;
}
