/**
 * What the agent service asks of the agent workspace: the chat's directory
 * and uploads, the links of the chat's files, the file list and previews,
 * and, when the workspace offers them, script runs and the tools that run
 * and apply workspace scripts.
 */

import type { AgentWriteApprovalSummary } from "../../../shared/agent/agent-chat-records.js";
import type { AgentUploadRecord } from "../../../shared/agent/agent-message.js";
import type { RuntimeTool } from "../runtime/runtime-extension.js";
import type { AgentUploadDownload } from "./upload-store.js";

export interface AgentWorkspaceUploads {
  upload(name: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<AgentUploadRecord>;
  get(upload_id: string): AgentUploadRecord;
  open(upload_id: string): AgentUploadDownload;
  read_image(upload_id: string): Promise<Uint8Array>;
  list(): AgentUploadRecord[];
}

/** Stores the chat's activity text; the script's call settles only when this does, and fails with its failure. */
export type AgentWorkspaceProgress = (text: string | null) => Promise<void>;

/** The two tools that need the workspace's script runner, and what they are built from. */
export interface AgentWorkspaceToolFactories {
  create_run_tool(port: { run(script: string, signal: AbortSignal): Promise<unknown>; refresh_skills(): Promise<void> }): RuntimeTool;
  create_apply_tool(port: {
    approval: { read_mode(): "manual" | "auto"; wait_for_decision(call_id: string, summary: AgentWriteApprovalSummary, signal: AbortSignal): Promise<void> };
  }): RuntimeTool;
}

export interface AgentWorkspacePort {
  /** A new chat id: a new workspace directory, created exclusively. */
  create_chat(): Promise<string>;
  /** Binds the workspace to a chat with its stored uploads; new uploads are stored through `save_upload` first. */
  activate_chat(chat_id: string, uploads: readonly AgentUploadRecord[], save_upload: (record: AgentUploadRecord) => Promise<void>): Promise<void>;
  /** The upload store of the active chat; "project.not_loaded" without one. */
  readonly uploads: AgentWorkspaceUploads;
  cancel_uploads(): void;
  invalidate_links(): void;
  /** Unbinds the active chat once its uploads in flight have ended; its files stay. */
  close(): Promise<void>;
  /** Removes the chat's directory; a failure is logged, not thrown. */
  delete_chat(chat_id: string): Promise<void>;
  list_files(): Promise<unknown>;
  describe_file(path: string): Promise<unknown>;
  read_document(path: string): Promise<{ path: string; content: string }>;
  read_document_image(path: string): Promise<{ bytes: Uint8Array; mime: string }>;
  activate_path(path: string): Promise<unknown>;
  /** Runs a script in the chat's workspace, storing each activity text it sets. */
  run(script: string, signal: AbortSignal, progress: AgentWorkspaceProgress): Promise<unknown>;
  /** The script tools, when this workspace provides them. */
  readonly tools?: AgentWorkspaceToolFactories;
}
