/**
 * A workbook as the package it is: the archive, the workbook part found
 * through the package relationships, its sheets in workbook order and the
 * parts the spreadsheet format reads (first worksheet, shared strings,
 * styles). Nothing here knows an object model; unknown parts are never read.
 */

import { posix } from "node:path";
import { ZipArchive, type ZipArchiveSubject } from "../zip-archive.js";
import { decode_xml_part, scan_xml, type XmlPartText } from "./xlsx-xml.js";

export const WORKBOOK_SUBJECT: ZipArchiveSubject = { holder: "a workbook", kind: "spreadsheet" };

const DEFAULT_WORKBOOK_PART = "xl/workbook.xml";

/** One relationship of a part; `target` is the archive path it resolves to. */
interface Relationship {
  readonly type: string;
  readonly target: string;
}

export interface XlsxSheetRef {
  readonly name: string;
  readonly sheet_id: string;
  readonly path: string;
}

export interface XlsxPackage {
  readonly archive: ZipArchive;
  /** The worksheets (chart and dialog sheets left out) in workbook order. */
  readonly worksheets: readonly XlsxSheetRef[];
  readonly shared_strings_path: string | null;
  readonly styles_path: string | null;
  readonly calc_chain_path: string | null;
  readonly date1904: boolean;
  /** A part's text, or null when the archive has no such part. */
  read_part(path: string): Promise<XmlPartText | null>;
}

function has_type(relationship: Relationship, suffix: string): boolean {
  return relationship.type.endsWith(`/${suffix}`);
}

/** The part holding the relationships of `part` ("xl/_rels/workbook.xml.rels" for "xl/workbook.xml"). */
function relationships_path(part: string): string {
  const folder = posix.dirname(part);
  return posix.join(folder === "." ? "" : folder, "_rels", `${posix.basename(part)}.rels`);
}

function resolve_target(part: string, target: string): string {
  if (target.startsWith("/")) return posix.normalize(target.slice(1));
  return posix.normalize(posix.join(posix.dirname(part), target));
}

/** Archive names of parts are matched exactly, then without regard to letter case, as package names are. */
function find_part_name(archive: ZipArchive, path: string): string | null {
  if (archive.has_file(path)) return path;
  const lower = path.toLowerCase();
  return archive.entries().find((entry) => !entry.is_directory && entry.name.toLowerCase() === lower)?.name ?? null;
}

async function read_relationships(read_part: XlsxPackage["read_part"], part: string): Promise<Map<string, Relationship>> {
  const relationships = new Map<string, Relationship>();
  const rels = await read_part(relationships_path(part));
  if (rels === null) return relationships;
  scan_xml(rels.text, {
    open(element) {
      const { Id: id, Type: type, Target: target, TargetMode: mode } = element.attributes;
      if (element.local !== "Relationship" || id === undefined || type === undefined || target === undefined || mode === "External") return;
      if (!relationships.has(id)) relationships.set(id, { type, target: resolve_target(part, decode_target(target)) });
    },
  });
  return relationships;
}

function decode_target(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

function is_true(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** Opens workbook bytes within the archive caps; bytes that are no archive fail with the reader's own error. */
export async function open_xlsx_package(bytes: Uint8Array): Promise<XlsxPackage> {
  const archive = await ZipArchive.open(bytes, undefined, WORKBOOK_SUBJECT);
  const read_part = async (path: string): Promise<XmlPartText | null> => {
    const name = find_part_name(archive, path);
    const content = name === null ? null : await archive.read(name);
    return content === null ? null : decode_xml_part(content);
  };
  const root = await read_relationships(read_part, "");
  const workbook_path = [...root.values()].find((relationship) => has_type(relationship, "officeDocument"))?.target ?? DEFAULT_WORKBOOK_PART;
  const workbook_rels = await read_relationships(read_part, workbook_path);
  const workbook = await read_part(workbook_path);
  const worksheets: XlsxSheetRef[] = [];
  let date1904 = false;
  if (workbook !== null) {
    scan_xml(workbook.text, {
      open(element) {
        if (element.local === "workbookPr") date1904 = is_true(element.attributes["date1904"]);
        if (element.local !== "sheet" || element.parent?.local !== "sheets") return;
        const id = Object.entries(element.attributes).find(([name]) => name === "r:id" || name.endsWith(":id"))?.[1];
        const relationship = id === undefined ? undefined : workbook_rels.get(id);
        if (relationship !== undefined && has_type(relationship, "worksheet")) {
          worksheets.push({ name: element.attributes["name"] ?? "", sheet_id: element.attributes["sheetId"] ?? "", path: relationship.target });
        }
      },
    });
  }
  const find = (suffix: string) => [...workbook_rels.values()].find((relationship) => has_type(relationship, suffix))?.target ?? null;
  return {
    archive,
    worksheets,
    shared_strings_path: find("sharedStrings"),
    styles_path: find("styles"),
    calc_chain_path: find("calcChain"),
    date1904,
    read_part,
  };
}

/** The archive name a part path has in this package, or null. */
export function xlsx_part_name(pkg: XlsxPackage, path: string): string | null {
  return find_part_name(pkg.archive, path);
}
