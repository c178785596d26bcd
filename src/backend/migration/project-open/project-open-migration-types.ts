import type { AppSettingService } from "../../app/app-setting-service.js";
import type { ProjectDatabase } from "../../database/project-database.js";

/** One database write of a project open; it runs inside the open's transaction, in list order. */
export type ProjectOpenWrite = (database: ProjectDatabase) => void;

/** Collects the writes that bring a project file of an older version to the current shape, without writing. */
export type BuildProjectOpenWrites = (input: {
  readonly project_path: string;
  readonly database: ProjectDatabase;
  readonly app_setting_service: AppSettingService;
  /**
   * Set to false by a builder whose writes leave the item table as it is
   * (a step that changes items reads them first); left true, the open reads
   * the items back.
   */
  readonly report?: { may_change_items: boolean };
  /** The file types of the stored items, when the caller knows them (it wrote the items just now). */
  readonly item_file_types?: ReadonlySet<string>;
}) => Promise<ProjectOpenWrite[]> | ProjectOpenWrite[];

/** The file type of the EPUB items a step may rewrite. */
export const EPUB_FILE_TYPE = "EPUB";

/**
 * What every project-open step sees: the project as it was when the open
 * began. `items` holds the stored item records as raw JSON, in ascending id
 * order, read on first use and shared by every step; `item_file_types`
 * names the file types the items carry, so that a step concerned with one
 * type can pass over a project without it before anything parses the table.
 */
export interface ProjectOpenMigrationContext {
  readonly project_path: string;
  readonly database: ProjectDatabase;
  readonly app_setting_service: Pick<AppSettingService, "read_setting">;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly items: readonly unknown[];
  readonly item_file_types: ReadonlySet<string>;
}

/** One step: looks at the project and returns the writes that bring it to the current shape, writing nothing itself. */
export type ProjectOpenMigration = (context: ProjectOpenMigrationContext) => ProjectOpenWrite[] | Promise<ProjectOpenWrite[]>;
