/**
 * The disk workspace of the current agent chat: binds the chat directory,
 * resolves hrefs inside it, lists and describes its files, serves bounded
 * previews, opens folders and saves copies elsewhere, and holds the one lock
 * that a script run, an apply or a save-as copy takes. Scripts and the
 * snapshot writer work inside the same directory through this service.
 */

import fs from "node:fs";
import path from "node:path";

import { normalize_project_settings_snapshot, normalize_setting_snapshot } from "../../../domain/setting.js";
import type { AgentUploadRecord } from "../../../shared/agent/agent-message.js";
import { AppError, is_app_error } from "../../../base/app-error.js";
import { PROJECT_DATA_SECTIONS, type SectionRevisions } from "../../../shared/project-event.js";
import type { PdfDocument } from "../../../shared/pdf-schema.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { to_request_path_failure } from "../../app/request-path.js";
import { describe_disk_failure } from "../../file/disk-failure.js";
import { AgentWorkspaceDirectories } from "./workspace-directories.js";
import {
  AGENT_DOCUMENT_MAX_BYTES,
  AGENT_IMAGE_MAX_BYTES,
  canonical_workspace_href,
  image_mime_type,
  is_inside_path,
  read_workspace_href,
  workspace_scope,
  type AgentWorkspacePreview,
  type AgentWorkspaceScope,
} from "./workspace-hrefs.js";
import { AGENT_WORKSPACE_WORK_ROOT, SKILL_PACKAGE_LINK_NAME, ensure_skill_package_link } from "./workspace-runner.js";
import { apply_workspace_changes, type AgentWorkspaceApplyResult, type AgentWriteApprovalRequest } from "./workspace-apply.js";
import type { AgentWorkspaceIntentBatch } from "./workspace-change-types.js";
import type { AgentWorkspaceApplyOutcome } from "../../project/project-agent-writes.js";
import { run_workspace_script, type AgentWorkspaceRunResult, type WorkspaceRunPorts } from "./workspace-run.js";
import {
  WARNING_QUERY,
  assert_snapshot_dependencies_fresh,
  assert_snapshot_project,
  normalize_snapshot_rules,
  snapshot_path,
  sort_snapshot_items,
  write_snapshot_files,
} from "./workspace-snapshot.js";
import { write_agent_workspace_sources, type AgentWorkspaceSourceFile } from "./workspace-sources.js";
import { AgentUploadStore, type AgentUploadSaveRecord } from "./upload-store.js";
import { resolve_agent_text_format } from "./upload-names.js";

export { is_inside_path };

export const WORKSPACE_DIRECTORY_WARNING = "Agent 工作区目录操作失败。";
export const WORKSPACE_CLEANUP_WARNING = "Agent 工作区临时目录清理失败。";
const LOG_SOURCE = "agent_workspace";
/**
 * Copied from the runtime folder into the chat directory on each activation, replacing what the
 * chat had there.
 */
const RUNTIME_MANIFEST = "package.json";
/**
 * Kept out of `SNAPSHOT_ENTRIES` on purpose of its own lifetime: clearing a snapshot leaves this
 * folder alone, and `ensure_sources` rebuilds it when the project's path, epoch or files revision
 * differs from the cached one.
 */
const SOURCES_ROOT = "sources";
/** What a snapshot consists of; everything else in the chat directory survives a refresh. */
export const SNAPSHOT_ENTRIES = Object.freeze([
  "project_meta.json", "contract.json", "reference", "items", "pages", "prompts.json",
  "glossary", "text_preserve", "pre_replacement", "post_replacement", "changes",
]);

/**
 * A checked place inside the chat directory. `path` is the path as the href spelled it, made
 * absolute, not the real path behind a link; `scope` selects the link version that `activate_path`
 * compares.
 */
export interface AgentWorkspaceTarget {
  path: string;
  kind: "file" | "directory";
  scope: AgentWorkspaceScope;
}

/**
 * `path` here is the canonical href relative to the chat directory. `preview` is null for a folder
 * and for a file that is neither an image nor in a recognized text format.
 */
export interface AgentWorkspaceFileDescription {
  path: string;
  name: string;
  kind: "file" | "directory";
  preview: AgentWorkspacePreview | null;
}

/**
 * Workspace entries come from the project's cache and database, not from a directory listing, so
 * they appear before any snapshot has been written. Only uploads carry a byte size.
 */
export type AgentWorkspaceFileEntry = { kind: "workspace"; path: string; count: number; unit: "items" | "pages" } | { kind: "upload"; path: string; size: number };

/**
 * The project state a snapshot was written from. `read_freshness` compares it with the current
 * state, so these values must be those read at the start of the snapshot, not at its end.
 */
export interface AgentWorkspaceActiveSnapshot {
  projectPath: string;
  projectEpoch: number;
  revisions: SectionRevisions;
  languageKey: string;
}

/**
 * `snapshotFresh` implies `projectCompatible`. With the same project and languages but one section
 * moved from revision 4 to 5, the result is compatible but not fresh; with another project or
 * language pair, both are false.
 */
export interface AgentWorkspaceFreshness {
  snapshotFresh: boolean;
  projectCompatible: boolean;
}

/**
 * One counter per part of the chat directory, raised when that part is cleared, rebuilt or left. A
 * number remembered before a wait that no longer matches means the href may now name different
 * content.
 */
interface LinkVersions {
  work: number;
  sources: number;
  snapshot: number;
  uploads: number;
}

export interface AgentWorkspaceServiceOptions {
  paths: { get_agent_workspace_root_dir(): string; get_agent_user_skill_dir(): string };
  settings: { read_setting(): unknown };
  cache: {
    snapshot(): { projectPath: string; epoch: number; sectionRevisions: Partial<SectionRevisions> };
    files: { readFileEntries(): { rel_path: string; file_type: string; sort_index: number }[] };
    items: { readItems(): readonly { file_path?: unknown; row_number?: unknown; item_id?: unknown }[] };
    quality: { readBlock(): object };
    prompts: { readBlock(): { translation?: { text?: unknown } } };
  };
  sessionState: { require_loaded_project_path(): string };
  proofreading: { query_warnings(query: typeof WARNING_QUERY): Promise<{ projectPath: string; sectionRevisions: Partial<SectionRevisions>; data: unknown }> };
  images: WorkspaceRunPorts["images"];
  run: WorkspaceRunPorts["run"];
  pdfHost?: WorkspaceRunPorts["pdfHost"];
  runtimeGate: { run_agent_project_write<T>(operation: () => Promise<T>): Promise<T> };
  writeStore: { apply_agent_workspace_changes(request: { projectPath: string; source: string; batch: AgentWorkspaceIntentBatch }): Promise<AgentWorkspaceApplyOutcome> };
  database: {
    read_pdf_documents(project_path: string): { file_path: string; document: PdfDocument }[];
    read_pdf_document(project_path: string, file_path: string): PdfDocument | null;
    read_file_counts(project_path: string): Map<string, number>;
    read_pdf_summaries(project_path: string): Record<string, { pages: number }>;
    read_asset_content(project_path: string, asset_path: string): Uint8Array | null;
    get_all_meta(project_path: string): Record<string, unknown>;
  };
  logManager: { warning(message: string, payload?: { source?: string; error?: unknown }): void };
  runtimeDirectory: string;
  openDirectory(target: string): Promise<void>;
  /**
   * Null means that no destination was chosen, which `activate_path` reports as "cancelled" rather
   * than as an error.
   */
  pickSavePath(default_name: string): Promise<string | null>;
  nativeFs?: NativeFs;
}

/**
 * The two keys are always built in the same order, because callers compare the result as a
 * `JSON.stringify` string; another order in one place would make equal languages look different.
 */
export function read_workspace_language(setting: unknown): { source_language: string; target_language: string } {
  const normalized = normalize_setting_snapshot(setting);
  return { source_language: normalized.source_language, target_language: normalized.target_language };
}

/**
 * Gives each project section a whole number, so that revisions can be compared with `===`. A
 * missing or null section becomes 0, "7" becomes 7, 3.9 becomes 3, and text that is no number
 * becomes 0.
 */
export function pick_workspace_revisions(revisions: Partial<Record<string, unknown>>): SectionRevisions {
  const picked = {} as SectionRevisions;
  for (const section of PROJECT_DATA_SECTIONS) {
    const value = Number(revisions[section] ?? 0);
    picked[section] = Number.isFinite(value) ? Math.trunc(value) : 0;
  }
  return picked;
}

/** The workspace's business refusals: the model is told to go on with `workspace_run`. */
export function workspace_validation_error(reason: string): AppError {
  return new AppError("request.validation_failed", { public_details: { action: "workspace_run" }, diagnostic_context: { reason } });
}

export async function write_json_file(native_fs: NativeFs, file_path: string, value: unknown): Promise<void> {
  await native_fs.make_dir_async(path.dirname(file_path));
  await native_fs.write_file(file_path, `${JSON.stringify(value, null, 2)}\n`);
}

/** One JSON value per line, written as a stream; an empty list still makes the (empty) file. */
export async function write_jsonl_file(native_fs: NativeFs, file_path: string, values: Iterable<unknown>): Promise<void> {
  await native_fs.make_dir_async(path.dirname(file_path));
  const stream = native_fs.create_write_stream(file_path);
  // The listeners are attached before the first write, so an error raised while lines are still
  // being written already rejects this promise.
  const finished = new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.once("finish", resolve);
  });
  for (const value of values) {
    // `write` returns false once the stream's buffer is full. Waiting for "drain" keeps a long
    // list from piling up in memory as unwritten text.
    if (!stream.write(`${JSON.stringify(value)}\n`)) await new Promise<void>((resolve) => stream.once("drain", resolve));
  }
  stream.end();
  await finished;
}

function not_loaded(): AppError {
  return new AppError("project.not_loaded", { message: "No agent chat is open. Open a project and its agent chat first." });
}

/**
 * The caller sees one message for a target that is missing, lies outside the workspace or was
 * replaced; `reason` in the diagnostic context is what tells these cases apart.
 */
function not_found(reason: string): AppError {
  return new AppError("file.not_found", { message: "The workspace file no longer exists. Refresh the file list and try again.", diagnostic_context: { reason } });
}

function invalid_structure(reason: string): AppError {
  return new AppError("file.invalid_structure", { message: "This workspace entry cannot be previewed this way.", diagnostic_context: { reason } });
}

/** A path too long is the request's fault; a read-only or forbidden folder and the like are named; anything else is the disk's. */
function io_failed(error: unknown): AppError {
  // Refusals thrown inside a guarded block, such as `not_found` or `busy`, pass through with their
  // own code; only foreign errors are translated below.
  if (is_app_error(error)) return error;
  const refused = to_request_path_failure(error);
  if (is_app_error(refused)) return refused;
  return (
    describe_disk_failure(error) ??
    new AppError("file.io_failed", { message: "The workspace file could not be read or written. Check the disk and try again.", cause: error })
  );
}

function busy(): AppError {
  return new AppError("runtime.busy", { message: "The agent's workspace is busy with a script or an apply. Wait until it has finished and try again." });
}

/**
 * Holds the state of at most one open chat. `activate_chat` sets it up and `close` resets it; the
 * path getters throw while no chat is open. Files are reached by href through `resolve_path`, and
 * operations that must not overlap go through `exclusive`. Project data is read through the
 * options, and running and applying are delegated to functions that receive this service.
 */
export class AgentWorkspaceService {
  private upload_store: AgentUploadStore | null = null;
  private chat_id: string | null = null;
  private readonly directories: AgentWorkspaceDirectories;
  /**
   * Non-null only once a snapshot is completely written. `clear_snapshot` resets it before it
   * deletes files, so a half-removed snapshot is never described as active.
   */
  active: AgentWorkspaceActiveSnapshot | null = null;
  /**
   * What the `sources` folder currently holds and the project state it was written for. It must be
   * dropped before that folder is touched, or a later call would trust files that are gone.
   */
  private source_cache: { projectPath: string; projectEpoch: number; filesRevision: number; files: AgentWorkspaceSourceFile[] } | null = null;
  /**
   * True while an `exclusive` action runs. `read_preview_file` also reads it, without taking the
   * lock itself.
   */
  private busy = false;
  private readonly link_versions: LinkVersions = { work: 0, sources: 0, snapshot: 0, uploads: 0 };

  constructor(readonly options: AgentWorkspaceServiceOptions) {
    this.directories = new AgentWorkspaceDirectories(options.paths.get_agent_workspace_root_dir(), this.native_fs, (error) =>
      options.logManager.warning(WORKSPACE_DIRECTORY_WARNING, { source: LOG_SOURCE, error }),
    );
  }

  get native_fs(): NativeFs {
    return this.options.nativeFs ?? default_native_fs;
  }

  /**
   * Computed from the open chat on each use, so code that keeps the value across an await may hold
   * the directory of a chat that has since been closed.
   */
  get root_path(): string {
    if (this.chat_id === null) throw not_loaded();
    return this.directories.path(this.chat_id);
  }

  get work_path(): string {
    return path.join(this.root_path, AGENT_WORKSPACE_WORK_ROOT);
  }

  get uploads(): AgentUploadStore {
    if (this.upload_store === null) throw not_loaded();
    return this.upload_store;
  }

  get current_chat_id(): string | null {
    return this.chat_id;
  }

  /**
   * Needs neither an open chat nor a loaded project: without a project the list has just the
   * uploads, and without a chat just the project's files.
   */
  list_files(): AgentWorkspaceFileEntry[] {
    const snapshot = this.options.cache.snapshot();
    const entries: AgentWorkspaceFileEntry[] = [];
    if (snapshot.projectPath !== "") {
      const counts = this.options.database.read_file_counts(snapshot.projectPath);
      const pdfs = this.options.database.read_pdf_summaries(snapshot.projectPath);
      for (const file of this.options.cache.files.readFileEntries()) {
        // The summaries are a plain object keyed by file path. `Object.hasOwn` keeps a file named
        // like an inherited property, such as "constructor", from being taken for a PDF.
        const pdf = Object.hasOwn(pdfs, file.rel_path) ? pdfs[file.rel_path] : undefined;
        // A PDF is counted in pages even when it has no summary yet, and then shows 0 pages. Any
        // other file shows its item count, or 0 when the database has none.
        entries.push(pdf !== undefined || file.file_type === "PDF"
          ? { kind: "workspace", path: file.rel_path, count: pdf?.pages ?? 0, unit: "pages" }
          : { kind: "workspace", path: file.rel_path, count: counts.get(file.rel_path) ?? 0, unit: "items" });
      }
    }
    for (const upload of this.upload_store?.list() ?? []) entries.push({ kind: "upload", path: upload.path, size: upload.size });
    return entries;
  }

  /**
   * Drops `mime`, which only the service's own callers of `describe_target` need, from the public
   * description.
   */
  describe_file(href: unknown): AgentWorkspaceFileDescription {
    const { mime: _mime, ...description } = this.describe_target(this.resolve_path(href));
    return description;
  }

  describe_target(target: AgentWorkspaceTarget): AgentWorkspaceFileDescription & { mime: string | null } {
    // Separators are turned into "/" so that the result can be compared with stored upload paths
    // and used as an href on Windows as well.
    const relative = path.relative(this.root_path, target.path).split(path.sep).join("/");
    const href = canonical_workspace_href(relative);
    const upload = this.upload_store?.list().find((record: AgentUploadRecord) => record.path === relative);
    // The image type recorded with an upload wins over the one derived from the file name. A
    // folder has none, even if its name ends like an image.
    const mime = target.kind === "directory" ? null : (upload?.imageMimeType ?? image_mime_type(relative));
    // The image test comes first, so a file that is an image is never offered as text, whatever
    // its name would resolve to.
    const preview: AgentWorkspacePreview | null = target.kind === "directory" ? null : mime !== null ? "image" : resolve_agent_text_format(href);
    return { path: href, name: upload?.name ?? path.basename(target.path), kind: target.kind, preview, mime };
  }

  /**
   * Opens a folder, or saves a copy of a file to a place the user picks. The dialog runs outside
   * the lock, so a script may work while it is open; the target is therefore checked again under
   * the lock before the copy is made.
   */
  async activate_path(href: unknown): Promise<{ status: "opened" | "cancelled" | "saved" }> {
    try {
      const target = this.resolve_path(href);
      // Remembered before the dialog opens. If, say, the snapshot is rewritten while the user
      // chooses, its counter goes from 3 to 4 and the copy is refused, even though a file of the
      // same name may exist again.
      const version = this.link_versions[target.scope];
      if (target.kind === "directory") {
        await this.options.openDirectory(target.path);
        return { status: "opened" };
      }
      const destination = await this.options.pickSavePath(this.describe_target(target).name);
      if (destination === null) return { status: "cancelled" };
      return await this.exclusive(async () => {
        if (this.link_versions[target.scope] !== version) throw not_found("workspace_link_version_changed");
        const again = this.resolve_path(href);
        // The version check does not see changes made directly on disk, such as a script deleting
        // the file or putting a folder in its place, so the href is resolved a second time.
        if (again.kind !== "file" || again.path !== target.path) throw not_found("workspace_target_replaced");
        if (!path.isAbsolute(destination)) throw new AppError("request.validation_failed", { message: "Choose a full path to save the copy to.", diagnostic_context: { reason: "save_destination_not_absolute" } });
        // Containment is tested on real paths, since a destination spelled outside the workspace
        // can lead back into it through a link.
        const root = fs.realpathSync(this.root_path);
        const inside = (candidate: string) => is_inside_path(root, fs.realpathSync(candidate));
        // A new destination does not exist yet and has no real path, so its folder is tested
        // instead. An existing destination is tested as well, because it may itself be a link into
        // the workspace. A missing folder makes `realpathSync` throw, which `io_failed`
        // translates.
        if (inside(path.dirname(destination)) || (fs.existsSync(destination) && inside(destination))) {
          throw new AppError("request.validation_failed", { message: "Save the copy outside the chat's workspace folder.", diagnostic_context: { reason: "save_destination_inside_workspace" } });
        }
        this.native_fs.copy_file_atomic(target.path, destination);
        return { status: "saved" as const };
      });
    } catch (error) {
      throw io_failed(error);
    }
  }

  /**
   * Refuses while a locked operation runs, since that may be rewriting the file. The rest of the
   * method is synchronous, so no locked operation of this process can start between the check and
   * the read.
   */
  read_preview_file(href: unknown, max_bytes: number): { path: string; bytes: Uint8Array } {
    if (this.busy) throw busy();
    try {
      const target = this.resolve_path(href);
      if (target.kind === "directory") throw invalid_structure("workspace_preview_directory");
      // One byte past the bound tells a file that is too large from one that just fits.
      const bytes = this.native_fs.read_prefix(target.path, max_bytes + 1);
      // With a bound of 10 bytes, 11 are requested: a result of 11 means the file is larger and is
      // refused, while 10 or fewer is the whole file.
      if (bytes.length > max_bytes) throw new AppError("file.preview_too_large", { message: "The file is too large to preview here. Open its folder to read it.", public_details: { max_bytes } });
      return { path: this.describe_target(target).path, bytes: bytes.slice() };
    } catch (error) {
      throw io_failed(error);
    }
  }

  /**
   * The format is decided from the name before the disk is touched, so a file of an unsupported
   * type is refused without being read. The size bound applies to the raw bytes, before decoding.
   */
  async read_document(href: unknown): Promise<{ path: string; content: string }> {
    if (typeof href !== "string" || resolve_agent_text_format(href) === null) throw invalid_structure("workspace_document_not_text");
    const preview = this.read_preview_file(href, AGENT_DOCUMENT_MAX_BYTES);
    return { path: preview.path, content: await decode_text_content(preview.bytes) };
  }

  /**
   * Resolves the href for its image type first, then again inside `read_preview_file`, which adds
   * the lock check and the size bound. A folder has no image type and is refused here.
   */
  read_document_image(href: unknown): { bytes: Uint8Array; mime: string } {
    const description = this.describe_target(this.resolve_path(href));
    if (description.mime === null) throw invalid_structure("workspace_document_not_image");
    return { bytes: this.read_preview_file(href, AGENT_IMAGE_MAX_BYTES).bytes, mime: description.mime };
  }

  /**
   * Raises all four counters, so that a save dialog still open from the previous chat cannot copy
   * a file once the chat has been switched.
   */
  invalidate_links(): void {
    for (const scope of Object.keys(this.link_versions) as (keyof LinkVersions)[]) this.link_versions[scope] += 1;
  }

  /**
   * The gate that hrefs pass before the service touches a file: parse, make absolute, require an
   * existing file or folder, then require that its real path is allowed. It describes the moment
   * of the call only, so callers resolve again after a wait.
   */
  resolve_path(href: unknown): AgentWorkspaceTarget {
    const relative = read_workspace_href(href);
    const root = this.root_path;
    // Empty segments are dropped, so "work//a.txt" and "work/a.txt" name the same file. Whether
    // the result stays inside the workspace is decided by the real path test below, not here.
    const target = path.resolve(root, ...relative.split("/").filter((segment) => segment !== ""));
    let status: fs.Stats;
    try {
      // `statSync` follows links: the kind is that of the link's target, and a link whose target
      // is gone counts as missing.
      status = fs.statSync(target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR arises when a file stands where a folder is expected, as in "work/a.txt/b"; for
      // the caller that target is just as absent.
      if (code === "ENOENT" || code === "ENOTDIR") throw not_found("workspace_target_missing");
      throw io_failed(error);
    }
    // Sockets, pipes and devices are refused, because reading one could block or never end.
    if (!status.isFile() && !status.isDirectory()) throw invalid_structure("workspace_target_not_file");
    // The backend is not confined: a link inside the chat directory may only lead back into it, or into the runtime's packages.
    const real = fs.realpathSync(target);
    // Both sides are real paths. If the chat directory itself is reached through a link, comparing
    // its plain path with the target's real path would refuse every file in it.
    if (!is_inside_path(fs.realpathSync(root), real) && !this.is_runtime_package_path(relative, real)) throw not_found("workspace_target_outside");
    return { path: target, kind: status.isDirectory() ? "directory" : "file", scope: workspace_scope(relative) };
  }

  /** A file reached through the chat's package link, inside the runtime's real package folder. */
  private is_runtime_package_path(relative: string, real: string): boolean {
    // The href has to start at the package link itself. A link elsewhere, for instance under
    // `work/`, that leads to the same packages does not get this exception.
    if (workspace_scope_segment(relative) !== SKILL_PACKAGE_LINK_NAME) return false;
    try {
      return is_inside_path(fs.realpathSync(path.join(this.options.runtimeDirectory, SKILL_PACKAGE_LINK_NAME)), real);
    } catch {
      // When the runtime's package folder cannot be resolved, the exception does not apply, and
      // the target is refused as lying outside.
      return false;
    }
  }

  create_chat(): Promise<string> {
    return this.directories.create();
  }

  /**
   * Closes the previous chat, then prepares the directory of the new one: uploads, no snapshot, no
   * sources, a `work` folder, the runtime's manifest and a fresh package link. Files already in
   * `work` are kept.
   */
  async activate_chat(id: string, uploads: readonly AgentUploadRecord[], save_upload: AgentUploadSaveRecord): Promise<void> {
    await this.close();
    // Must be set before `root_path` is read, which throws while no chat is open.
    this.chat_id = id;
    const root = this.root_path;
    await this.directories.ensure_root();
    await this.native_fs.make_dir_async(root);
    // The directory is touched only after the upload record has been saved, so a failed save does
    // not mark the chat as used.
    this.upload_store = new AgentUploadStore(root, this.native_fs, uploads, async (record) => {
      await save_upload(record);
      await this.directories.touch(id);
    });
    // Snapshot files may remain from an earlier opening of this chat. No `active` record describes
    // them any more, so they are removed rather than reused.
    await this.clear_snapshot();
    // `close` dropped the source cache, so files left in this folder could not be matched to a
    // project state.
    await this.native_fs.remove_async(path.join(root, SOURCES_ROOT), { recursive: true, force: true });
    await this.native_fs.make_dir_async(path.join(root, AGENT_WORKSPACE_WORK_ROOT));
    const runtime = fs.realpathSync(this.options.runtimeDirectory);
    this.native_fs.copy_file(path.join(runtime, RUNTIME_MANIFEST), path.join(root, RUNTIME_MANIFEST));
    const link = path.join(root, SKILL_PACKAGE_LINK_NAME);
    // `rm` removes a link as a link; its target is never entered.
    await this.native_fs.remove_async(link, { recursive: true, force: true });
    // The link points at the real folder, which is also the folder `is_runtime_package_path`
    // compares against.
    const packages = fs.realpathSync(path.join(runtime, SKILL_PACKAGE_LINK_NAME));
    this.native_fs.create_directory_link(packages, link);
    ensure_skill_package_link(this.options.paths.get_agent_user_skill_dir(), packages);
    await this.directories.touch(id);
    await this.directories.prune(id);
  }

  cancel_uploads(): void {
    this.upload_store?.cancel();
  }

  /**
   * All state is reset before the first await. Calls that arrive while the upload store is still
   * closing therefore find no open chat, instead of working in a directory that is being left.
   */
  async close(): Promise<void> {
    this.invalidate_links();
    const store = this.upload_store;
    this.upload_store = null;
    this.active = null;
    this.source_cache = null;
    this.chat_id = null;
    await store?.close();
  }

  delete_chat(id: string): Promise<void> {
    return this.directories.remove(id);
  }

  async touch(): Promise<void> {
    if (this.chat_id !== null) await this.directories.touch(this.chat_id);
  }

  /** Writes a whole snapshot of the loaded project and records it as active; only under the lock. */
  async create_snapshot_locked(): Promise<void> {
    const project_path = this.options.sessionState.require_loaded_project_path();
    // The reference state for the whole method. The cache reads down to the warnings query run
    // without an await, so they belong to the same state as this one.
    const start = this.options.cache.snapshot();
    assert_snapshot_project(project_path, start.projectPath);
    const revisions = pick_workspace_revisions(start.sectionRevisions);
    const language = read_workspace_language(this.options.settings.read_setting());
    const language_key = JSON.stringify(language);
    const files = this.options.cache.files.readFileEntries().map((entry) => ({ file_path: entry.rel_path, file_type: entry.file_type }));
    const items = sort_snapshot_items(this.options.cache.items.readItems(), files);
    const quality = normalize_snapshot_rules(this.options.cache.quality.readBlock() as Record<string, unknown>);
    const prompt = this.options.cache.prompts.readBlock().translation?.text;
    const warnings = await this.options.proofreading.query_warnings(WARNING_QUERY);
    // The warnings query is the first wait, during which the project or the languages may have
    // changed. The check compares the state from before and after it, so that items and warnings
    // of different revisions are not written together.
    assert_snapshot_dependencies_fresh({
      project_path,
      start,
      now: this.options.cache.snapshot(),
      warnings,
      language_key,
      language_key_now: JSON.stringify(read_workspace_language(this.options.settings.read_setting())),
      revisions,
      pick: pick_workspace_revisions,
    });
    // Done before the old snapshot is cleared: if the sources cannot be written, the previous
    // snapshot files are still in place.
    const sources = await this.ensure_sources({ projectPath: project_path, projectEpoch: start.epoch, filesRevision: revisions.files, files });
    const pdf_documents = sources.some((file) => file.file_type === "PDF") ? this.read_ordered_pdf_documents(project_path, files) : [];
    const root = this.root_path;
    const warning_items = ((warnings.data as { items?: unknown[] } | null)?.items ?? []) as { item_id: unknown; warnings: unknown; glossary_applications: unknown }[];
    try {
      // Removes the old files and resets `active`, so entries that the new project state no longer
      // has do not linger beside the new ones.
      await this.clear_snapshot();
      await write_snapshot_files(
        {
          json: (relative, value) => write_json_file(this.native_fs, snapshot_path(root, relative), value),
          jsonl: (relative, values) => write_jsonl_file(this.native_fs, snapshot_path(root, relative), values),
          text: async (relative, text) => {
            const file = snapshot_path(root, relative);
            await this.native_fs.make_dir_async(path.dirname(file));
            await this.native_fs.write_file(file, text);
          },
        },
        { language, files, items: [...items], quality, prompt_text: typeof prompt === "string" ? prompt : "", warning_items, pdf_documents },
      );
      await this.native_fs.make_dir_async(this.work_path);
    } catch (error) {
      // A partly written snapshot is removed, because a script could not tell it from a complete
      // one.
      await this.clear_snapshot();
      throw error;
    }
    // Set last, after all files are written. It keeps the revisions from the start: if a section
    // changed during the writing, `read_freshness` sees the difference and reports the snapshot as
    // stale.
    this.active = { projectPath: project_path, projectEpoch: start.epoch, revisions, languageKey: language_key };
  }

  /** The project's PDF documents in file order, each with its pages in page order. */
  private read_ordered_pdf_documents(project_path: string, files: readonly AgentWorkspaceSourceFile[]): { file_path: string; document: PdfDocument }[] {
    const position = new Map(files.map((file, index) => [file.file_path, index]));
    // Arrays are copied before sorting, both the list and each document's pages, so the database
    // layer's own arrays keep their order. With files a, b and documents b, a, the result is a, b.
    return [...this.options.database.read_pdf_documents(project_path)]
      .sort((left, right) => (position.get(left.file_path) ?? 0) - (position.get(right.file_path) ?? 0))
      .map((entry) => ({ file_path: entry.file_path, document: { ...entry.document, pages: [...entry.document.pages].sort((a, b) => a.page - b.page) } }));
  }

  /** Runs one script under the lock, refreshing the snapshot first when the project moved. */
  run(script: string, signal: AbortSignal, doing?: (text: string | null) => Promise<void>): Promise<AgentWorkspaceRunResult> {
    return run_workspace_script(this, { images: this.options.images, run: this.options.run, pdfHost: this.options.pdfHost }, script, signal, doing);
  }

  /** Commits the current change files after the checks and the approval; under the lock. */
  apply_workspace(request_approval?: AgentWriteApprovalRequest): Promise<AgentWorkspaceApplyResult> {
    // Hands over callbacks rather than values, so project facts and revisions are read when the
    // apply asks for them, which may be after a wait for the approval.
    return apply_workspace_changes(
      this,
      {
        read_current_facts: (batch, duplicate_filter_enabled) => {
          const project_path = this.require_active().projectPath;
          // Several page changes in one file are common; the set makes each PDF document be read
          // once.
          const files = [...new Set(batch.pages.map((intent) => intent.file_path))];
          const quality = normalize_snapshot_rules(this.options.cache.quality.readBlock() as Record<string, unknown>);
          const prompt = this.options.cache.prompts.readBlock().translation?.text;
          return {
            items: this.options.cache.items.readItems(),
            pdfDocuments: files.flatMap((file_path) => {
              // A file without a PDF document is left out of the list instead of being passed on
              // as null.
              const document = this.options.database.read_pdf_document(project_path, file_path);
              return document === null ? [] : [{ file_path, document }];
            }),
            quality,
            prompts: { translation: typeof prompt === "string" ? prompt : "" },
            duplicateFilterEnabled: duplicate_filter_enabled,
          };
        },
        read_revisions: () => this.options.cache.snapshot().sectionRevisions,
        run_agent_project_write: (operation) => this.options.runtimeGate.run_agent_project_write(operation),
        apply_agent_workspace_changes: (request) => this.options.writeStore.apply_agent_workspace_changes(request),
      },
      request_approval,
    );
  }

  /**
   * Changes nothing; it compares a recorded snapshot with the project as it is now. An epoch that
   * differs makes it incompatible even if the project path is the same.
   */
  read_freshness(active: AgentWorkspaceActiveSnapshot): AgentWorkspaceFreshness {
    const snapshot = this.options.cache.snapshot();
    const language_key = JSON.stringify(read_workspace_language(this.options.settings.read_setting()));
    const projectCompatible = snapshot.projectPath === active.projectPath && snapshot.epoch === active.projectEpoch && language_key === active.languageKey;
    const revisions = pick_workspace_revisions(snapshot.sectionRevisions);
    const snapshotFresh = projectCompatible && PROJECT_DATA_SECTIONS.every((section) => revisions[section] === active.revisions[section]);
    return { snapshotFresh, projectCompatible };
  }

  read_duplicate_filter_enabled(project_path: string): boolean {
    const meta = this.options.database.get_all_meta(project_path);
    // The nested prefilter settings are normalized first because their result is an input of the
    // second pass over the project's whole meta.
    const prefilter = normalize_project_settings_snapshot(meta.prefilter_config);
    return normalize_project_settings_snapshot(meta, prefilter).skip_duplicate_source_text_enable;
  }

  require_active(): AgentWorkspaceActiveSnapshot {
    if (this.active === null) throw workspace_validation_error("agent_workspace_missing");
    return this.active;
  }

  /**
   * Returns the project's source files, writing them again only when the path, epoch or files
   * revision differs from the cached state. A change to items or prompts alone does not cause a
   * rewrite.
   */
  async ensure_sources(args: { projectPath: string; projectEpoch: number; filesRevision: number; files: readonly AgentWorkspaceSourceFile[] }): Promise<AgentWorkspaceSourceFile[]> {
    const cached = this.source_cache;
    if (cached !== null && cached.projectPath === args.projectPath && cached.projectEpoch === args.projectEpoch && cached.filesRevision === args.filesRevision) {
      // Callers get copies, so changing a returned entry does not alter the cache.
      return cached.files.map((file) => ({ ...file }));
    }
    // Raised only when the folder is really rebuilt; on a cache hit, a save dialog open on a
    // source file stays valid.
    this.link_versions.sources += 1;
    // Dropped before the folder is deleted. If the rewrite fails, the next call starts over
    // instead of returning a list of files that do not exist.
    this.source_cache = null;
    const sources = path.join(this.root_path, SOURCES_ROOT);
    try {
      await this.native_fs.remove_async(sources, { recursive: true, force: true });
      const files = await write_agent_workspace_sources(this.native_fs, sources, args.files, (file_path) => this.options.database.read_asset_content(args.projectPath, file_path));
      this.source_cache = { projectPath: args.projectPath, projectEpoch: args.projectEpoch, filesRevision: args.filesRevision, files };
      return files.map((file) => ({ ...file }));
    } catch (error) {
      // A failed clean-up is only logged, so the error that reaches the caller is the one that
      // stopped the writing.
      await this.remove_workspace_directory(sources);
      throw error;
    }
  }

  /**
   * Removes the listed entries, including `changes`, and leaves `work`, `sources` and other files
   * alone. The counter and `active` change before the first deletion, so nothing started during it
   * relies on the old snapshot.
   */
  async clear_snapshot(): Promise<void> {
    this.link_versions.snapshot += 1;
    this.active = null;
    const root = this.root_path;
    await Promise.all(SNAPSHOT_ENTRIES.map((entry) => this.native_fs.remove_async(path.join(root, entry), { recursive: true, force: true })));
  }

  /**
   * For clean-up on a failure path: it logs its own error and does not throw. Where the removal
   * must succeed, the code calls `remove_async` directly.
   */
  async remove_workspace_directory(target: string): Promise<void> {
    try {
      await this.native_fs.remove_async(target, { recursive: true, force: true });
    } catch (error) {
      this.options.logManager.warning(WORKSPACE_CLEANUP_WARNING, { source: LOG_SOURCE, error });
    }
  }

  /** The lock: a second locked operation is refused at once, never queued. */
  async exclusive<T>(action: () => Promise<T>): Promise<T> {
    // No await stands between this test and setting the flag, so two calls cannot both pass. The
    // lock is not re-entrant: an action that calls `exclusive` again is refused as busy, which is
    // why methods meant to run inside it do not take it themselves.
    if (this.busy) throw busy();
    this.busy = true;
    try {
      // The `await` is needed here: returning the bare promise would run `finally` at once and
      // release the lock while the action is still working.
      return await action();
    } finally {
      this.busy = false;
    }
  }
}

/**
 * Gives the first meaningful segment of a path: "./work//a.txt" yields "work", and a path with
 * none yields an empty string.
 */
function workspace_scope_segment(relative: string): string {
  return relative.split("/").find((segment) => segment !== "" && segment !== ".") ?? "";
}
