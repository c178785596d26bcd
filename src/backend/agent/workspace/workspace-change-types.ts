/**
 * The parsed form of the workspace change files: typed intents per target
 * collection, and the rejection of a change that cannot be applied. Write
 * resolution and the apply receipt read exactly these records.
 */
import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../../domain/quality.js";
import type { PromptKind } from "../../../domain/translation-prompt.js";
import type { PdfPageTranslation } from "../../../shared/pdf-schema.js";
import type { ProjectItemManualUpdate } from "../../../shared/project/project-item-update.js";
import type { AgentWorkspaceRejectionReason } from "./workspace-contract.js";

/** One non-blank line of a change file: its physical line number and object, or why it is unusable. */
export interface AgentWorkspaceChangeRow {
  readonly line: number;
  readonly value: Readonly<Record<string, unknown>>;
  readonly error?: string;
}

export interface AgentWorkspacePageIntent {
  readonly line: number;
  readonly file_path: string;
  readonly page: number;
  readonly fp: string;
  readonly translation: PdfPageTranslation;
  readonly reviewed: boolean;
  readonly notes: string;
}

export interface AgentWorkspaceItemIntent {
  readonly line: number;
  readonly item_id: number;
  readonly fp: string;
  /** Only the fields the row gives; `status` is always a manual status. */
  readonly update: ProjectItemManualUpdate;
}

export interface AgentWorkspacePromptIntent {
  readonly line: number;
  readonly kind: PromptKind;
  readonly fp: string;
  readonly text: string;
}

export interface AgentWorkspaceQualityCreateIntent {
  readonly line: number;
  readonly kind: QualityRuleKind;
  readonly sort: number;
  readonly fields: Readonly<Record<string, unknown>>;
}

export interface AgentWorkspaceQualityUpdateIntent {
  readonly line: number;
  readonly kind: QualityRuleKind;
  readonly id: string;
  readonly fp: string;
  readonly fields: Readonly<Record<string, unknown>>;
  readonly sort?: number;
}

export interface AgentWorkspaceQualityDeleteIntent {
  readonly line: number;
  readonly kind: QualityRuleKind;
  readonly id: string;
  readonly fp: string;
}

export interface AgentWorkspaceQualityIntents {
  creates: AgentWorkspaceQualityCreateIntent[];
  updates: AgentWorkspaceQualityUpdateIntent[];
  deletes: AgentWorkspaceQualityDeleteIntent[];
}

/** Every collection is always present; each kind has all three lists. */
export interface AgentWorkspaceIntentBatch {
  pages: AgentWorkspacePageIntent[];
  items: AgentWorkspaceItemIntent[];
  prompts: AgentWorkspacePromptIntent[];
  quality: Record<QualityRuleKind, AgentWorkspaceQualityIntents>;
}

export type AgentWorkspaceChangeScope = "pages" | "items" | "prompts" | "quality";
export type AgentWorkspaceChangeOp = "update" | "create" | "delete";

/**
 * One refused change. It locates the change (line, identity members, JSON
 * Pointer) so the model can repair it, and never echoes the schema or the
 * whole row.
 */
export interface AgentWorkspaceRejection {
  readonly scope: AgentWorkspaceChangeScope;
  readonly op: AgentWorkspaceChangeOp;
  readonly reason: AgentWorkspaceRejectionReason;
  readonly line?: number;
  readonly file_path?: string;
  readonly page?: number;
  readonly kind?: string;
  readonly id?: string | number;
  readonly src?: string;
  readonly path?: string;
  readonly message?: string;
}

/** The outcome of parsing one row. */
export type AgentWorkspaceParseResult<T> = { readonly intent: T } | { readonly rejection: AgentWorkspaceRejection };

export function create_empty_agent_workspace_intent_batch(): AgentWorkspaceIntentBatch {
  const quality = {} as Record<QualityRuleKind, AgentWorkspaceQualityIntents>;
  for (const kind of QUALITY_RULE_KINDS) quality[kind] = { creates: [], updates: [], deletes: [] };
  return { pages: [], items: [], prompts: [], quality };
}
