/**
 * A workspace of chat directories and uploads only, for agent service tests
 * that need no project snapshot: previews and script runs fail with
 * "runtime.capability_missing", and the agent runs without the two script
 * tools. The application uses the whole workspace service.
 */

import { AppError } from "../../src/base/app-error.js";
import type { AgentUploadRecord } from "../../src/shared/agent/agent-message.js";
import { default_native_fs, type NativeFs } from "../../src/native/native-fs.js";
import type { AppPathService } from "../../src/backend/app/app-path-service.js";
import type { AgentWorkspacePort, AgentWorkspaceUploads } from "../../src/backend/agent/workspace/agent-workspace-port.js";
import { AgentUploadStore } from "../../src/backend/agent/workspace/upload-store.js";
import { AgentWorkspaceDirectories } from "../../src/backend/agent/workspace/workspace-directories.js";

/**
 * Returns the error instead of throwing it, so the caller writes `throw` and the compiler can
 * narrow the null store after it.
 */
function no_chat(): AppError {
  return new AppError("project.not_loaded", { message: "No agent chat is open. Open a project first." });
}

/**
 * `what` must be a verb phrase, since it completes the message: "run scripts" gives "The agent
 * workspace cannot run scripts in this version of the application." The same phrase is kept as
 * `operation` in the diagnostic context.
 */
function unavailable(what: string): AppError {
  return new AppError("runtime.capability_missing", {
    message: `The agent workspace cannot ${what} in this version of the application.`,
    diagnostic_context: { reason: "agent_workspace_capability_missing", operation: what },
  });
}

export interface ChatDirectoryWorkspaceOptions {
  /**
   * Read once, in the constructor; a root that changes later is not picked up.
   */
  readonly paths: Pick<AppPathService, "get_agent_workspace_root_dir">;
  /** Failures of directory upkeep, logged rather than thrown. */
  report(error: unknown): void;
  readonly fs?: NativeFs;
}

export class ChatDirectoryWorkspace implements AgentWorkspacePort {
  private readonly directories: AgentWorkspaceDirectories;
  private readonly fs: NativeFs;
  /**
   * Uploads of the open chat; null before the first `activate_chat` and again from the start of
   * `close`.
   */
  private store: AgentUploadStore | null = null;

  constructor(options: ChatDirectoryWorkspaceOptions) {
    this.fs = options.fs ?? default_native_fs;
    this.directories = new AgentWorkspaceDirectories(options.paths.get_agent_workspace_root_dir(), this.fs, (error) => options.report(error));
  }

  /**
   * Creating a chat does not open it: `store` is set only by `activate_chat`.
   */
  create_chat(): Promise<string> {
    return this.directories.create();
  }

  /**
   * The store is replaced only after the directory has been made and touched, so a rejection in
   * either step leaves the previous one in place. A rejection from `prune` comes later, when the
   * new store is already set.
   */
  async activate_chat(chat_id: string, uploads: readonly AgentUploadRecord[], save_upload: (record: AgentUploadRecord) => Promise<void>): Promise<void> {
    const root = this.directories.path(chat_id);
    await this.fs.make_dir_async(root);
    await this.directories.touch(chat_id);
    this.store = new AgentUploadStore(root, this.fs, uploads, save_upload);
    await this.directories.prune(chat_id);
  }

  get uploads(): AgentWorkspaceUploads {
    const store = this.store;
    if (store === null) throw no_chat();
    return store;
  }

  cancel_uploads(): void {
    this.store?.cancel();
  }

  invalidate_links(): void {
    // This workspace hands out no links of its own.
  }

  async close(): Promise<void> {
    const store = this.store;
    // Cleared before the wait, so `uploads` throws at once while the store is closing and a second
    // `close` finds nothing to do.
    this.store = null;
    await store?.close();
  }

  delete_chat(chat_id: string): Promise<void> {
    return this.directories.remove(chat_id);
  }

  /**
   * Without an open chat this gives an empty list, where `uploads` throws.
   */
  async list_files(): Promise<unknown> {
    return this.store?.list() ?? [];
  }

  /**
   * Being `async`, this and the methods below reject their promise rather than throw at the call.
   */
  async describe_file(): Promise<unknown> {
    throw unavailable("describe project files");
  }

  async read_document(): Promise<{ path: string; content: string }> {
    throw unavailable("show workspace documents");
  }

  async read_document_image(): Promise<{ bytes: Uint8Array; mime: string }> {
    throw unavailable("show workspace images");
  }

  async activate_path(): Promise<unknown> {
    throw unavailable("open workspace files");
  }

  async run(): Promise<unknown> {
    throw unavailable("run scripts");
  }
}
