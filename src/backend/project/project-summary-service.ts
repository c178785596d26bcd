/**
 * The workbench's file list with per-file progress, and the translation
 * statistics of the whole loaded project, answered from the caches of the
 * open project; the project file is read only for PDF page counts.
 */

import type { ItemStatus } from "../../domain/item.js";
import type { PdfPageSummary } from "../../shared/pdf-schema.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import {
  build_project_translation_stats,
  calculate_completion_percent,
  TranslationStatusTally,
  type ProjectTranslationStats,
} from "../../shared/project-translation-stats.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { ProjectSessionState } from "./project-session-state.js";

type SummaryItem = { readonly file_path: string; readonly status: ItemStatus | string };

/** What the summary reads of the cache manager of the open project. */
export interface ProjectSummaryCache {
  readonly items: {
    readItems(): readonly SummaryItem[];
    /** The records as the cache holds them, uncopied; the summary only reads two fields of each. */
    heldRecords?(): readonly SummaryItem[];
  };
  readonly files: { readFileEntries(): readonly { readonly rel_path: string; readonly file_type: string; readonly sort_index: number }[] };
  readSectionRevisions(): Partial<SectionRevisions>;
}

/** Progress of a file of items, counted in lines. */
export interface ProjectLineProgress {
  readonly unit: "line";
  readonly total_count: number;
  readonly completed_count: number;
  readonly failed_count: number;
  readonly skipped_count: number;
  readonly pending_count: number;
  readonly completion_percent: number;
}

/** Progress of a PDF file, counted in pages; pages never fail. */
export interface ProjectPageProgress {
  readonly unit: "page";
  readonly total_count: number;
  readonly completed_count: number;
  readonly skipped_count: number;
  readonly failed_count: null;
  readonly pending_count: number;
  readonly completion_percent: number;
}

export interface ProjectFileEntry {
  readonly rel_path: string;
  readonly file_type: string;
  readonly sort_index: number;
  readonly progress: ProjectLineProgress | ProjectPageProgress;
}

export function build_line_progress(items: readonly { readonly status: unknown }[]): ProjectLineProgress {
  return line_progress_of(build_project_translation_stats(items));
}

function line_progress_of(stats: ProjectTranslationStats): ProjectLineProgress {
  return {
    unit: "line",
    total_count: stats.total_items,
    completed_count: stats.completed_count,
    failed_count: stats.failed_count,
    skipped_count: stats.skipped_count,
    pending_count: stats.pending_count,
    completion_percent: stats.completion_percent,
  };
}

/** A PDF stored without pages reports zeros rather than failing the whole list. */
export function build_page_progress(summary: PdfPageSummary | undefined): ProjectPageProgress {
  const total_count = summary?.pages ?? 0;
  const completed_count = summary?.translated_pages ?? 0;
  const skipped_count = (summary?.kept_pages ?? 0) + (summary?.omitted_pages ?? 0);
  return {
    unit: "page",
    total_count,
    completed_count,
    skipped_count,
    failed_count: null,
    pending_count: Math.max(0, total_count - completed_count - skipped_count),
    completion_percent: calculate_completion_percent(total_count, completed_count, skipped_count),
  };
}

/** Read-only; takes no lease and sees the caches as the last commit left them. */
export class ProjectSummaryService {
  constructor(
    readonly session_state: ProjectSessionState,
    readonly cache: ProjectSummaryCache,
    readonly database: Pick<ProjectDatabase, "read_pdf_summaries">,
  ) {}

  read(): { projectPath: string; sectionRevisions: Partial<SectionRevisions>; snapshot: { entries: ProjectFileEntry[] } } {
    const project_path = this.session_state.require_loaded_project_path();
    const items = this.read_items();
    const files = [...this.cache.files.readFileEntries()].sort((left, right) => left.sort_index - right.sort_index);
    const pdf_summaries: Record<string, PdfPageSummary> = files.some((file) => file.file_type === "PDF")
      ? this.database.read_pdf_summaries(project_path)
      : {};
    const by_file = new Map<string, TranslationStatusTally>();
    for (const item of items) {
      if (item.file_path === "") continue;
      let tally = by_file.get(item.file_path);
      if (tally === undefined) {
        tally = new TranslationStatusTally();
        by_file.set(item.file_path, tally);
      }
      tally.add(item.status);
    }
    const entries = files.map((file) => ({
      rel_path: file.rel_path,
      file_type: file.file_type,
      sort_index: file.sort_index,
      progress:
        file.file_type === "PDF"
          ? build_page_progress(Object.hasOwn(pdf_summaries, file.rel_path) ? pdf_summaries[file.rel_path] : undefined)
          : line_progress_of((by_file.get(file.rel_path) ?? new TranslationStatusTally()).stats()),
    }));
    return { projectPath: project_path, sectionRevisions: this.cache.readSectionRevisions(), snapshot: { entries } };
  }

  read_translation_stats(): { projectPath: string; stats: ProjectTranslationStats } {
    const project_path = this.session_state.require_loaded_project_path();
    return { projectPath: project_path, stats: build_project_translation_stats(this.read_items()) };
  }

  // A copy of every record would cost more than the counting itself on a large project.
  private read_items(): readonly SummaryItem[] {
    const items = this.cache.items;
    return items.heldRecords?.() ?? items.readItems();
  }
}
