/**
 * Turns the facts stored in a project file into the public shapes the rest of
 * the system consumes: the manifest, the payload of each section, item public
 * records and the file list. It keeps no state: every call reads the database
 * afresh, reads the meta table at most once, and returns new objects.
 */

import {
  collect_project_item_missing_public_fields,
  normalize_item_number,
  normalize_project_item_public_record,
  type ProjectItemPublicRecord,
} from "../../domain/item.js";
import { read_own } from "../../base/stored-value.js";
import { TRANSLATION_PROMPT } from "../../domain/translation-prompt.js";
import { QualityRule, type QualityRuleEntry, type QualityRuleKind, type TextPreserveMode } from "../../domain/quality.js";
import { AppError } from "../../base/app-error.js";
import type { PdfPageSummary } from "../../shared/pdf-schema.js";
import {
  build_section_revisions_from_meta,
  get_section_revision,
  isProjectDataSection,
  read_project_revision,
  type ProjectDataSection,
  type ProjectFileRecord,
  type SectionRevisions,
} from "../../shared/project-event.js";
import { read_subtitle_file_type } from "../../shared/project-source-formats.js";
import { normalize_quality_rule_entries } from "../../shared/quality/quality-rule-entry.js";
import { IdOrderedMap } from "../../shared/utils/id-ordered-map.js";
import { is_json_record } from "../../base/json-tool.js";
import { for_each_range_in_turns } from "../app/event-loop-turns.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { item_from_row_text, public_record_from_row_text, type ItemRowText } from "../database/project-item-rows.js";
import type { ProjectPdfDocumentEntry } from "../database/project-pdf-rows.js";
import type { ProjectSessionSnapshot } from "./project-session-state.js";


/** The answer of the manifest route: revisions and counts, no section data. */
export interface ProjectManifest {
  projectPath: string;
  project: { path: string; loaded: boolean };
  projectRevision: number;
  sectionRevisions: SectionRevisions;
  counts: { files: number; items: number };
}

/** One rule kind as clients see it; `revision` is the quality section revision. */
export interface QualityRuleSlice {
  entries: QualityRuleEntry[];
  enabled: boolean;
  mode: TextPreserveMode;
  revision: number;
}

export interface QualityRuleBlock {
  glossary: QualityRuleSlice;
  pre_replacement: QualityRuleSlice;
  post_replacement: QualityRuleSlice;
  text_preserve: QualityRuleSlice;
}

export interface TranslationPromptSlice {
  revision: number;
  enabled: boolean;
  text: string;
}

export interface ProjectPromptsBlock {
  translation: TranslationPromptSlice;
}

export interface ProjectProofreadingBlock {
  revision: number;
}

export type ProjectFilesBlock = Record<string, ProjectFileRecord>;
export type ProjectItemsBlock = Record<string, ProjectItemPublicRecord>;

/** Payload of each section, by section. */
export interface ProjectSectionPayloadMap {
  project: { path: string; loaded: boolean };
  files: ProjectFilesBlock;
  items: ProjectItemsBlock;
  pdf: Record<string, PdfPageSummary>;
  quality: QualityRuleBlock;
  prompts: ProjectPromptsBlock;
  proofreading: ProjectProofreadingBlock;
}

export interface ProjectSectionPayloads {
  projectPath: string;
  sections: Partial<ProjectSectionPayloadMap>;
  projectRevision: number;
  sectionRevisions: SectionRevisions;
}

/** One read of the items table from which the files and items blocks of one call are built, so they agree. */
export interface ProjectItemsSnapshot {
  item_records: ProjectItemPublicRecord[];
  file_paths: Set<string>;
}

/**
 * The items of one read of the table as the caches hold them: each record
 * under its id, and each file the items name (see `summarize_item_files`).
 */
export interface ProjectItemCacheSnapshot {
  records_by_id: IdOrderedMap<ProjectItemPublicRecord>;
  item_files: ItemFileSummary[];
}

/** One file as its items describe it: the path and the first type other than "NONE" they give ("NONE" when none does). */
export interface ItemFileSummary {
  file_path: string;
  file_type: string;
}

/** A stored source file as the files block needs it. */
export interface ProjectAssetListing {
  rel_path: string;
  sort_index: number;
}

const QUALITY_BLOCK_KINDS: readonly QualityRuleKind[] = ["glossary", "pre_replacement", "post_replacement", "text_preserve"];

export function create_empty_quality_rule_block(): QualityRuleBlock {
  const empty = (): QualityRuleSlice => ({ entries: [], enabled: false, mode: "off", revision: 0 });
  return { glossary: empty(), pre_replacement: empty(), post_replacement: empty(), text_preserve: empty() };
}

export function create_empty_prompts_block(): ProjectPromptsBlock {
  return { translation: { revision: 0, enabled: false, text: "" } };
}

/**
 * The files block: assets in file order, then files known only from items in
 * order of first appearance; a PDF is always "PDF", a subtitle file keeps its
 * type even without items.
 */
export function build_project_file_records(
  assets: readonly ProjectAssetListing[],
  items: readonly { file_path?: unknown; file_type?: unknown }[],
  pdf_paths: Iterable<string>,
): ProjectFilesBlock {
  const types = new Map<string, string>();
  for (const item of items) {
    const file_path = typeof item.file_path === "string" ? item.file_path : "";
    const file_type = typeof item.file_type === "string" ? item.file_type : "NONE";
    if (file_type !== "NONE" && !types.has(file_path)) types.set(file_path, file_type);
  }
  for (const pdf_path of pdf_paths) types.set(pdf_path, "PDF");

  const ordered = [...assets].sort((left, right) => left.sort_index - right.sort_index);
  const next_free = ordered.length === 0 ? 0 : ordered[ordered.length - 1]!.sort_index + 1;
  const block: ProjectFilesBlock = Object.create(null);
  const record = (rel_path: string, sort_index: number) => {
    block[rel_path] = { rel_path, file_type: types.get(rel_path) ?? read_subtitle_file_type(rel_path) ?? "NONE", sort_index };
  };
  for (const asset of ordered) if (!Object.hasOwn(block, asset.rel_path)) record(asset.rel_path, asset.sort_index);
  let item_only = 0;
  for (const item of items) {
    const file_path = typeof item.file_path === "string" ? item.file_path : "";
    if (file_path === "" || Object.hasOwn(block, file_path)) continue;
    record(file_path, next_free + item_only);
    item_only += 1;
  }
  return block;
}

/**
 * Collects, item by item, one summary per file path in order of the path's
 * first item. The files block built over the summaries equals the one built
 * over all the items, so a large table is looked at once, while it is read.
 */
export class ItemFileSummaries {
  readonly list: ItemFileSummary[] = [];
  private readonly by_path = new Map<string, ItemFileSummary>();

  add(file_path: string, file_type: string): void {
    const known = this.by_path.get(file_path);
    if (known === undefined) {
      const summary = { file_path, file_type };
      this.by_path.set(file_path, summary);
      this.list.push(summary);
    } else if (known.file_type === "NONE" && file_type !== "NONE") {
      known.file_type = file_type;
    }
  }
}

/** The summaries of the items' files (as `ItemFileSummaries` collects them). */
export function summarize_item_files(items: Iterable<{ file_path: string; file_type: string }>): ItemFileSummary[] {
  const summaries = new ItemFileSummaries();
  for (const item of items) summaries.add(item.file_path, item.file_type);
  return summaries.list;
}

/** One meta read copied into a private record without prototype (a non-record answer gives an empty one). */
export function read_project_meta_copy(database: ProjectDatabase, project_path: string): Record<string, unknown> {
  const meta = database.get_all_meta(project_path);
  const copy: Record<string, unknown> = Object.create(null);
  if (is_json_record(meta)) for (const key of Object.keys(meta)) copy[key] = meta[key];
  return copy;
}

/** Use one reader per backend over the database facade; the caller chooses the project path per call. */
export class ProjectDataReader {
  constructor(private readonly database: ProjectDatabase) {}

  build_manifest(project_state: ProjectSessionSnapshot): ProjectManifest {
    const project_path = project_state.loaded ? project_state.projectPath : "";
    const meta = project_path === "" ? {} : this.get_all_meta(project_path);
    const sectionRevisions = this.build_section_revisions(meta);
    let counts = { files: 0, items: 0 };
    if (project_path !== "") {
      const items = this.database.get_item_count(project_path);
      let files = this.database.get_asset_count(project_path);
      if (files === 0) files = this.build_runtime_items_snapshot(project_path).file_paths.size;
      counts = { files, items };
    }
    return {
      projectPath: project_path,
      project: { path: project_state.projectPath, loaded: project_state.loaded },
      projectRevision: read_project_revision(sectionRevisions),
      sectionRevisions,
      counts,
    };
  }

  build_section_payloads(args: { projectState: ProjectSessionSnapshot; sections: readonly string[] }): ProjectSectionPayloads {
    const project_state = args.projectState;
    const project_path = project_state.loaded ? project_state.projectPath : "";
    const meta = project_path === "" ? {} : this.get_all_meta(project_path);
    let snapshot: ProjectItemsSnapshot | null = null;
    const items_snapshot = () => {
      snapshot ??= project_path === "" ? this.empty_items_snapshot() : this.build_runtime_items_snapshot(project_path);
      return snapshot;
    };
    const sections: Partial<ProjectSectionPayloadMap> = {};
    for (const section of args.sections) {
      if (!isProjectDataSection(section) || Object.hasOwn(sections, section)) continue;
      this.fill_section(sections, section, project_path, project_state, meta, items_snapshot);
    }
    const sectionRevisions = this.build_section_revisions(meta);
    return { projectPath: project_path, sections, projectRevision: read_project_revision(sectionRevisions), sectionRevisions };
  }

  build_files_record_block(
    project_path: string,
    items: readonly { file_path?: unknown; file_type?: unknown }[] = this.build_runtime_items_snapshot(project_path).item_records,
  ): ProjectFilesBlock {
    const assets = this.get_asset_records(project_path);
    const pdf_paths = assets.length === 0 ? [] : Object.keys(this.database.read_pdf_summaries(project_path));
    return build_project_file_records(assets, items, pdf_paths);
  }

  build_items_record_block(
    project_path: string,
    snapshot: ProjectItemsSnapshot = this.build_runtime_items_snapshot(project_path),
  ): ProjectItemsBlock {
    const block: ProjectItemsBlock = {};
    for (const record of snapshot.item_records) {
      const key = String(record.item_id).trim();
      if (key !== "") block[key] = record;
    }
    return block;
  }

  /** Public records of the ids that exist, in request order, repeats dropped. */
  build_item_records_by_ids(project_path: string, item_ids: readonly unknown[]): ProjectItemPublicRecord[] {
    return this.database.get_items_by_ids(project_path, item_ids).map((item) => this.normalize_item_record(item));
  }

  build_quality_block(project_path: string, meta: Readonly<Record<string, unknown>>): QualityRuleBlock {
    const block = {} as QualityRuleBlock;
    for (const kind of QUALITY_BLOCK_KINDS) block[kind] = this.build_quality_rule_slice(project_path, meta, kind);
    return block;
  }

  build_quality_rule_slice(
    project_path: string,
    meta: Readonly<Record<string, unknown>>,
    rule_type: QualityRuleKind,
  ): QualityRuleSlice {
    const rule = new QualityRule(rule_type);
    const entries = normalize_quality_rule_entries(rule, this.database.get_rules(project_path, rule.database_type));
    const enabled = rule.enabled_meta_key === null ? false : rule.normalize_enabled(read_own(meta, rule.enabled_meta_key));
    const mode = rule.mode_meta_key === null ? "off" : rule.normalize_mode(read_own(meta, rule.mode_meta_key));
    return { entries, enabled, mode, revision: get_section_revision(meta, "quality") };
  }

  build_prompts_block(project_path: string, meta: Readonly<Record<string, unknown>>): ProjectPromptsBlock {
    return {
      translation: {
        revision: get_section_revision(meta, "prompts"),
        enabled: Boolean(read_own(meta, TRANSLATION_PROMPT.enabled_meta_key)),
        text: this.database.get_rule_text(project_path, TRANSLATION_PROMPT.database_type),
      },
    };
  }

  build_proofreading_block(meta: Readonly<Record<string, unknown>>): ProjectProofreadingBlock {
    return { revision: get_section_revision(meta, "proofreading") };
  }

  build_section_revisions(meta: Readonly<Record<string, unknown>>): SectionRevisions {
    return build_section_revisions_from_meta(meta);
  }

  /** All items in id order as public records; one bad stored item fails the whole read. */
  build_runtime_items_snapshot(project_path: string): ProjectItemsSnapshot {
    return this.build_items_snapshot_from_records(this.database.get_all_items(project_path));
  }

  /** The caches' snapshot of the whole table, each row parsed and normalised before the next is read. */
  build_item_cache_snapshot_from_table(project_path: string): ProjectItemCacheSnapshot {
    return this.build_item_cache_snapshot_from_rows(this.database.get_all_item_row_texts(project_path));
  }

  /**
   * The caches' snapshot of item rows as the file stores them (ascending id),
   * each parsed once, or taken as the writer says it reads back. Each parsed
   * body becomes its public record at once, so that it dies young.
   */
  build_item_cache_snapshot_from_rows(rows: readonly ItemRowText[]): ProjectItemCacheSnapshot {
    const builder = new ItemCacheSnapshotBuilder(this);
    builder.add_rows(rows, 0, rows.length);
    return builder.finish();
  }

  /** `build_item_cache_snapshot_from_rows` with a turn of the event loop between slices of the rows. */
  async build_item_cache_snapshot_from_rows_in_turns(rows: readonly ItemRowText[]): Promise<ProjectItemCacheSnapshot> {
    const builder = new ItemCacheSnapshotBuilder(this);
    await for_each_range_in_turns(rows.length, (start, end) => builder.add_rows(rows, start, end));
    return builder.finish();
  }

  /** Stored items as read (fresh records, ascending id), each normalised once without a copy. */
  private build_items_snapshot_from_records(items: readonly Record<string, unknown>[]): ProjectItemsSnapshot {
    const snapshot = this.empty_items_snapshot();
    this.add_to_items_snapshot(snapshot, items);
    return snapshot;
  }

  private add_to_items_snapshot(snapshot: ProjectItemsSnapshot, items: readonly Record<string, unknown>[]): void {
    for (const item of items) {
      if (!is_json_record(item)) continue;
      const record = this.normalize_item_record(item);
      snapshot.item_records.push(record);
      if (record.file_path !== "") snapshot.file_paths.add(record.file_path);
    }
  }

  empty_items_snapshot(): ProjectItemsSnapshot {
    return { item_records: [], file_paths: new Set() };
  }

  /** A copy of every meta value; keys come from the file, so the record has no prototype. */
  get_all_meta(project_path: string): Record<string, unknown> {
    return read_project_meta_copy(this.database, project_path);
  }

  /** Stored file order; paths trimmed, empty and repeated paths skipped, indexes whole and at least 0. */
  get_asset_records(project_path: string): ProjectAssetListing[] {
    const seen = new Set<string>();
    const listings: ProjectAssetListing[] = [];
    for (const asset of this.database.get_all_asset_records(project_path)) {
      const rel_path = asset.path.trim();
      if (rel_path === "" || seen.has(rel_path)) continue;
      seen.add(rel_path);
      listings.push({ rel_path, sort_index: Math.max(0, Math.trunc(Number.isFinite(asset.sort_order) ? asset.sort_order : 0)) });
    }
    return listings;
  }

  read_pdf_documents(project_path: string): ProjectPdfDocumentEntry[] {
    return this.database.read_pdf_documents(project_path);
  }

  /** The public record of one stored item; a stored item lacking a public field or a positive id is an error. */
  normalize_item_record(item: unknown): ProjectItemPublicRecord {
    const record = normalize_project_item_public_record(item);
    if (record !== null) return record;
    const source = is_json_record(item) ? item : {};
    const raw_id = Object.hasOwn(source, "id") ? source.id : Object.hasOwn(source, "item_id") ? source.item_id : undefined;
    throw new AppError("runtime.internal_invariant", {
      message: "A stored item is incomplete, so the project cannot be read. The project file may be damaged.",
      diagnostic_context: {
        source: "project-data-reader",
        missing_fields: collect_project_item_missing_public_fields(source),
        item_id: typeof raw_id === "number" || typeof raw_id === "string" ? normalize_item_number(raw_id, 0) : 0,
      },
    });
  }

  private fill_section(
    sections: Partial<ProjectSectionPayloadMap>,
    section: ProjectDataSection,
    project_path: string,
    project_state: ProjectSessionSnapshot,
    meta: Readonly<Record<string, unknown>>,
    items_snapshot: () => ProjectItemsSnapshot,
  ): void {
    const loaded = project_path !== "";
    switch (section) {
      case "project":
        sections.project = { path: project_state.projectPath, loaded: project_state.loaded };
        return;
      case "files":
        sections.files = loaded ? this.build_files_record_block(project_path, items_snapshot().item_records) : Object.create(null);
        return;
      case "items":
        sections.items = loaded ? this.build_items_record_block(project_path, items_snapshot()) : {};
        return;
      case "pdf":
        sections.pdf = loaded ? this.database.read_pdf_summaries(project_path) : Object.create(null);
        return;
      case "quality":
        sections.quality = loaded ? this.build_quality_block(project_path, meta) : create_empty_quality_rule_block();
        return;
      case "prompts":
        sections.prompts = loaded ? this.build_prompts_block(project_path, meta) : create_empty_prompts_block();
        return;
      case "proofreading":
        sections.proofreading = { revision: loaded ? get_section_revision(meta, "proofreading") : 0 };
        return;
    }
  }
}


/** Fills the caches' snapshot a run of rows at a time. */
class ItemCacheSnapshotBuilder {
  // Ids come in ascending order here: the map grows by list copies, not by re-hashing a million entries at once.
  private readonly records_by_id = new IdOrderedMap<ProjectItemPublicRecord>();
  private readonly files = new ItemFileSummaries();

  constructor(private readonly reader: ProjectDataReader) {}

  add_rows(rows: readonly ItemRowText[], start: number, end: number): void {
    for (let index = start; index < end; index += 1) {
      const [id, data, read_back] = rows[index]!;
      const record = read_back ?? public_record_from_row_text(id, data) ?? this.reader.normalize_item_record(item_from_row_text(id, data));
      this.records_by_id.set(record.item_id, record);
      this.files.add(record.file_path, record.file_type);
    }
  }

  finish(): ProjectItemCacheSnapshot {
    return { records_by_id: this.records_by_id, item_files: this.files.list };
  }
}
