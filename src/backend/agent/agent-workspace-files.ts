/**
 * The agent chat's files as the pages reach them: uploads in and out, the
 * workspace's file list, previews of its documents and images, and opening a
 * path on the desktop. Each request passes to the workspace only while the
 * agent takes requests, and one that names a chat answers only while that
 * chat is the open one: a page left open on a replaced chat must not read the
 * new chat's files.
 */

import { AppError } from "../../base/app-error.js";
import type { AgentUploadRecord } from "../../shared/agent/agent-message.js";
import { read_json_record } from "../../base/json-tool.js";
import type { AgentWorkspacePort } from "./workspace/agent-workspace-port.js";

/** What the file requests ask of the agent service: whether it takes requests, and which chat is open. */
export interface AgentWorkspaceFilesHost {
  /** Throws while the agent shuts down or switches its chat. */
  assert_available(): void;
  /** The loaded project's path; "project.not_loaded" without one. */
  require_loaded_project(): string;
  readonly current_chat_id: string;
  readonly has_open_chat: boolean;
}

export class AgentWorkspaceFiles {
  constructor(
    private readonly workspace: AgentWorkspacePort,
    private readonly host: AgentWorkspaceFilesHost,
  ) {}

  private assert_workspace_chat(chat_id: unknown): void {
    this.host.assert_available();
    if (!this.host.has_open_chat || chat_id !== this.host.current_chat_id) {
      throw new AppError("file.not_found", { message: "This file belongs to an agent chat that is no longer open. Reload the agent page." });
    }
  }

  cancel_uploads(): void {
    this.workspace.cancel_uploads();
  }

  resolve_file(upload_id: string): AgentUploadRecord {
    return this.workspace.uploads.get(upload_id);
  }

  upload_file(name: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<AgentUploadRecord> {
    this.host.assert_available();
    this.host.require_loaded_project();
    return this.workspace.uploads.upload(name, body, signal);
  }

  read_upload(upload_id: string): ReturnType<AgentWorkspacePort["uploads"]["open"]> {
    this.host.assert_available();
    return this.workspace.uploads.open(upload_id);
  }

  async list_files(): Promise<{ chatId: string; files: unknown }> {
    this.host.assert_available();
    const chat_id = this.host.current_chat_id;
    return { chatId: chat_id, files: await this.workspace.list_files() };
  }

  activate_workspace_path(request: unknown): Promise<unknown> {
    this.host.assert_available();
    return this.workspace.activate_path(String(read_json_record(request).path ?? ""));
  }

  async describe_workspace_file(request: unknown): Promise<unknown> {
    const { chatId, path } = read_json_record(request);
    this.assert_workspace_chat(chatId);
    return this.workspace.describe_file(String(path ?? ""));
  }

  async read_workspace_document(request: unknown): Promise<{ chatId: string; path: string; content: string }> {
    const { chatId, path } = read_json_record(request);
    this.assert_workspace_chat(chatId);
    const document = await this.workspace.read_document(String(path ?? ""));
    this.assert_workspace_chat(chatId);
    return { chatId: chatId as string, path: document.path, content: document.content };
  }

  async read_workspace_image(href: string, chat_id: string): Promise<{ bytes: Uint8Array; mime: string }> {
    this.assert_workspace_chat(chat_id);
    const image = await this.workspace.read_document_image(href);
    this.assert_workspace_chat(chat_id);
    return image;
  }
}
