/**
 * The one declaration of the agent workspace layout: every dataset the
 * snapshot writes and every change file the model may write, each with its
 * path, format, record schema, reference document and identity. The path
 * tables, the public index written as "contract.json" and the reference
 * documents are all derived from it, so a path or a rule is spelt once.
 */
import type { TSchema } from "@sinclair/typebox";
import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../../domain/quality.js";
import { PROMPT_KINDS } from "../../../domain/translation-prompt.js";
import {
  AGENT_WORKSPACE_ITEM_SCHEMA,
  AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA,
  AGENT_WORKSPACE_PAGE_SCHEMA,
  AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA,
  AGENT_WORKSPACE_PROJECT_META_SCHEMA,
  AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA,
  AGENT_WORKSPACE_PROMPTS_SCHEMA,
  AGENT_WORKSPACE_QUALITY_SCHEMAS,
  AGENT_WORKSPACE_WARNING_SCHEMA,
} from "./workspace-record-schemas.js";

/**
 * Among the datasets, project_meta and prompts are "json" and the others "jsonl"; the change files
 * are all "jsonl".
 */
export type WorkspaceFileFormat = "json" | "jsonl";
/**
 * There is no "warnings" topic: the warnings dataset points to the items document, since its
 * records are tied to items by item_id.
 */
export type WorkspaceReferenceTopic = "project_meta" | "items" | "pages" | "prompts" | QualityRuleKind;
export type WorkspaceQualityChangeOperation = "creates" | "updates" | "deletes";
/**
 * Wider than the change collections by project_meta and warnings, which the model can read but has
 * no change file for.
 */
export type WorkspaceDatasetName = "pages" | "project_meta" | "items" | "warnings" | "prompts" | QualityRuleKind;
export type WorkspaceChangeCollection = "pages" | "items" | "prompts" | QualityRuleKind;

/**
 * One file of the snapshot. Apart from schema, these fields are copied as they stand into the
 * public index, so a field added here shows up there too unless index_entry drops it.
 */
export interface WorkspaceDatasetDeclaration {
  readonly path: string;
  readonly format: WorkspaceFileFormat;
  readonly schema: TSchema;
  readonly reference: string;
  /**
   * Text that ends up in the public index. The pages entry spells out the index key
   * changes.pages.updates in its text, so renaming that key means editing the text as well.
   */
  readonly purpose: string;
  /**
   * For the jsonl datasets, the record fields that together tell one record from another, such as
   * file_path plus page. For prompts it lists the prompt kinds instead. project_meta is a single
   * object and has none.
   */
  readonly identity?: readonly string[];
}

/**
 * One file the model may write. Unlike a dataset it has no purpose text, and its format is fixed
 * to "jsonl" by the type.
 */
export interface WorkspaceChangeDeclaration {
  readonly path: string;
  readonly format: "jsonl";
  readonly schema: TSchema;
  readonly reference: string;
  readonly identity?: readonly string[];
}

export interface WorkspaceDeclaration {
  readonly datasets: Readonly<Record<WorkspaceDatasetName, WorkspaceDatasetDeclaration>>;
  /**
   * Partial because pages, items and prompts declare updates alone, while the quality kinds
   * declare all three operations. Reads of a single operation therefore need a "!", and one that
   * names an undeclared operation would throw as soon as this module loads.
   */
  readonly changes: Readonly<Record<WorkspaceChangeCollection, Readonly<Partial<Record<WorkspaceQualityChangeOperation, WorkspaceChangeDeclaration>>>>>;
}

/** The folder of the reference documents, relative to the workspace root. */
const REFERENCE_DIRECTORY = "reference";

/** The relative path of a topic's reference document. */
export function reference_path(topic: WorkspaceReferenceTopic): string {
  // The topic "items" gives "reference/items.md". The argument is a topic, not a dataset name, so
  // two datasets can share one document.
  return `${REFERENCE_DIRECTORY}/${topic}.md`;
}

/**
 * The order here carries through to the quality entries of the declaration, the path tables and
 * all_change_paths. It must be set before definition is built, because quality_changes reads it
 * while the module loads.
 */
export const AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS: readonly WorkspaceQualityChangeOperation[] = Object.freeze([
  "creates",
  "updates",
  "deletes",
]);

/**
 * Names used in the purpose texts of the quality datasets. The Record type makes the compiler
 * demand a name for a newly added kind. Like the operations list, it has to stand above
 * definition, which reads it through quality_datasets during loading.
 */
const QUALITY_KIND_NAMES: Readonly<Record<QualityRuleKind, string>> = Object.freeze({
  glossary: "术语表",
  text_preserve: "文本保护",
  pre_replacement: "译前替换",
  post_replacement: "译后替换",
});

/**
 * "glossary" with "creates" gives "changes/glossary/creates.jsonl". The folder is the collection
 * and the file name is the operation.
 */
function change_path(collection: WorkspaceChangeCollection, operation: WorkspaceQualityChangeOperation): string {
  return `changes/${collection}/${operation}.jsonl`;
}

function quality_datasets(): Record<QualityRuleKind, WorkspaceDatasetDeclaration> {
  // The cast lets the record start empty; the loop has to fill it. The compiler would not notice a
  // kind absent from QUALITY_RULE_KINDS, whose dataset would then be undefined.
  const datasets = {} as Record<QualityRuleKind, WorkspaceDatasetDeclaration>;
  for (const kind of QUALITY_RULE_KINDS) {
    datasets[kind] = {
      path: `${kind}/entries.jsonl`,
      format: "jsonl",
      schema: AGENT_WORKSPACE_QUALITY_SCHEMAS[kind].entries,
      reference: reference_path(kind),
      purpose: `${QUALITY_KIND_NAMES[kind]}（${kind}）的完整规则集，按当前顺序排列，只读。`,
      identity: ["id"],
    };
  }
  return datasets;
}

/**
 * Builds a full kind-by-operation grid. Each operation has its own schema, looked up by the same
 * operation name, while the three files of a kind share one reference document.
 */
function quality_changes(): Record<QualityRuleKind, Record<WorkspaceQualityChangeOperation, WorkspaceChangeDeclaration>> {
  const changes = {} as Record<QualityRuleKind, Record<WorkspaceQualityChangeOperation, WorkspaceChangeDeclaration>>;
  for (const kind of QUALITY_RULE_KINDS) {
    const entry = {} as Record<WorkspaceQualityChangeOperation, WorkspaceChangeDeclaration>;
    for (const operation of AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS) {
      entry[operation] = {
        path: change_path(kind, operation),
        format: "jsonl",
        schema: AGENT_WORKSPACE_QUALITY_SCHEMAS[kind][operation],
        reference: reference_path(kind),
      };
    }
    changes[kind] = entry;
  }
  return changes;
}

/** The declaration; every other table of the workspace layout is derived from it. */
export const definition: WorkspaceDeclaration = deep_freeze({
  datasets: {
    pages: {
      path: "pages/entries.jsonl",
      format: "jsonl",
      schema: AGENT_WORKSPACE_PAGE_SCHEMA,
      reference: reference_path("pages"),
      purpose: "全部 PDF 页面，只读；源 PDF 的每一页一条记录；其可编辑内容通过 changes.pages.updates 整体替换。",
      identity: ["file_path", "page"],
    },
    project_meta: {
      path: "project_meta.json",
      format: "json",
      schema: AGENT_WORKSPACE_PROJECT_META_SCHEMA,
      reference: reference_path("project_meta"),
      purpose: "项目语言、完整计数和文件顺序。",
    },
    items: {
      path: "items/entries.jsonl",
      format: "jsonl",
      schema: AGENT_WORKSPACE_ITEM_SCHEMA,
      reference: reference_path("items"),
      purpose: "全部条目，只读；条目的文本和名称属于这一个条目。",
      identity: ["item_id"],
    },
    warnings: {
      path: "items/warnings.jsonl",
      format: "jsonl",
      schema: AGENT_WORKSPACE_WARNING_SCHEMA,
      reference: reference_path("items"),
      purpose: "快照时的校对警告及字段级证据，通过 item_id 关联到条目。",
      identity: ["item_id"],
    },
    prompts: {
      path: "prompts.json",
      format: "json",
      schema: AGENT_WORKSPACE_PROMPTS_SCHEMA,
      reference: reference_path("prompts"),
      purpose: "当前的翻译提示词及其指纹，只读。",
      identity: [...PROMPT_KINDS],
    },
    ...quality_datasets(),
  },
  changes: {
    pages: {
      updates: {
        path: change_path("pages", "updates"),
        format: "jsonl",
        schema: AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA,
        reference: reference_path("pages"),
        identity: ["file_path", "page"],
      },
    },
    items: {
      updates: {
        path: change_path("items", "updates"),
        format: "jsonl",
        schema: AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA,
        reference: reference_path("items"),
        identity: ["item_id"],
      },
    },
    prompts: {
      updates: {
        path: change_path("prompts", "updates"),
        format: "jsonl",
        schema: AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA,
        reference: reference_path("prompts"),
        identity: ["kind"],
      },
    },
    ...quality_changes(),
  },
});

// Freezes the declaration's own records; the schema objects stay as the
// builder made them, shared with the validator.
function deep_freeze<T extends WorkspaceDeclaration>(declaration: T): T {
  // Object.freeze is shallow, so the identity array needs its own call. The prompts identity is a
  // spread copy of PROMPT_KINDS, which keeps this freeze off the imported list.
  const freeze_entry = (entry: WorkspaceDatasetDeclaration | WorkspaceChangeDeclaration) => {
    if (entry.identity !== undefined) Object.freeze(entry.identity);
    Object.freeze(entry);
  };
  Object.values(declaration.datasets).forEach(freeze_entry);
  // The changes are one level deeper than the datasets: the entries are frozen first, then the map
  // of operations that holds them. The "!" answers the Partial type; the declared operations all
  // have an entry.
  for (const operations of Object.values(declaration.changes)) {
    Object.values(operations).forEach((entry) => freeze_entry(entry!));
    Object.freeze(operations);
  }
  Object.freeze(declaration.datasets);
  Object.freeze(declaration.changes);
  // Returns the same object it was given, not a copy. Being a function declaration, deep_freeze is
  // hoisted, which is why definition can call it from above.
  return Object.freeze(declaration);
}

/** The fixed snapshot paths, relative to the workspace root. */
export const AGENT_WORKSPACE_PATHS = Object.freeze({
  projectMeta: definition.datasets.project_meta.path,
  contract: "contract.json",
  reference: REFERENCE_DIRECTORY,
  items: definition.datasets.items.path,
  pages: definition.datasets.pages.path,
  warnings: definition.datasets.warnings.path,
  prompts: definition.datasets.prompts.path,
});

/**
 * Maps a kind to its rule file, for example glossary to "glossary/entries.jsonl". The cast
 * restores the key type that Object.fromEntries loses.
 */
export const AGENT_WORKSPACE_QUALITY_ENTRY_PATHS: Readonly<Record<QualityRuleKind, string>> = Object.freeze(
  Object.fromEntries(QUALITY_RULE_KINDS.map((kind) => [kind, definition.datasets[kind].path])) as Record<QualityRuleKind, string>,
);

/**
 * The inner maps are frozen one by one, since freezing the outer object would leave them open to
 * writes. For glossary, the creates key holds "changes/glossary/creates.jsonl".
 */
export const AGENT_WORKSPACE_QUALITY_CHANGE_PATHS: Readonly<Record<QualityRuleKind, Readonly<Record<WorkspaceQualityChangeOperation, string>>>> =
  Object.freeze(
    Object.fromEntries(
      QUALITY_RULE_KINDS.map((kind) => [
        kind,
        Object.freeze(
          Object.fromEntries(AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS.map((operation) => [operation, definition.changes[kind][operation]!.path])),
        ),
      ]),
    ) as Record<QualityRuleKind, Record<WorkspaceQualityChangeOperation, string>>,
  );

/** Every change file by collection and operation, in declaration order. */
export const AGENT_WORKSPACE_CHANGE_PATHS = Object.freeze({
  pages: Object.freeze({ updates: definition.changes.pages.updates!.path }),
  items: Object.freeze({ updates: definition.changes.items.updates!.path }),
  prompts: Object.freeze({ updates: definition.changes.prompts.updates!.path }),
  ...AGENT_WORKSPACE_QUALITY_CHANGE_PATHS,
});

/** The 15 change files: items, pages and prompts updates, then each kind's creates, updates and deletes. */
export function all_change_paths(): string[] {
  // Three single files plus four kinds times three operations make 15. Items come before pages
  // here, the reverse of the declaration. The array is new on each call, so a caller may sort or
  // change it without touching the shared tables.
  return [
    AGENT_WORKSPACE_CHANGE_PATHS.items.updates,
    AGENT_WORKSPACE_CHANGE_PATHS.pages.updates,
    AGENT_WORKSPACE_CHANGE_PATHS.prompts.updates,
    ...QUALITY_RULE_KINDS.flatMap((kind) => AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS.map((operation) => AGENT_WORKSPACE_QUALITY_CHANGE_PATHS[kind][operation])),
  ];
}

/** The reasons a change can be refused, in the order the receipt explains them. */
export const AGENT_WORKSPACE_REJECTION_REASONS = Object.freeze([
  "invalid_change",
  "fp_mismatch",
  "target_missing",
  "merge_conflict",
  "dependency_conflict",
] as const);
/**
 * Derived from the list above, whose "as const" keeps the literal strings; a reason added there
 * joins this union by itself.
 */
export type AgentWorkspaceRejectionReason = (typeof AGENT_WORKSPACE_REJECTION_REASONS)[number];

/** The general submit rules and the receipt vocabulary, as the model reads them. */
export const apply_contract = Object.freeze({
  freshness: "提交时，项目身份、语言和 epoch 必须仍然兼容；每个对象的当前状态会在事务内与其 fp 比较。",
  transaction: "被接受的变更在一个事务中提交；事务失败时全部回滚。",
  partial_success: "被拒绝的行或对象连同原因列在 rejected 中，无关的对象仍会提交。",
  rejection_reasons: AGENT_WORKSPACE_REJECTION_REASONS,
  result: Object.freeze({
    status: Object.freeze({
      applied: "有实际变更且没有拒绝。",
      partial: "有实际变更，也有拒绝。",
      rejected: "没有实际变更，但有拒绝。",
      unchanged: "既没有实际变更也没有拒绝。",
    }),
    fields: Object.freeze(["status", "applied", "rejected", "destroyed", "revisions"] as const),
    destroyed:
      "真正提交后，或发现目标事实已改变时为 true：数据快照和当前变更文件随之销毁，与当前项目兼容的 work/** 材料保留；输入错误、没有变更或事务回滚时为 false。",
  }),
});

/**
 * Makes a shallow copy without the schema. The identity array is shared with the declaration,
 * which has already frozen it; where an entry has no identity, the key is absent from the copy as
 * well.
 */
function index_entry(entry: WorkspaceDatasetDeclaration | WorkspaceChangeDeclaration): Record<string, unknown> {
  const { schema: _schema, ...rest } = entry;
  return rest;
}

/**
 * Runs once while the module loads, so definition and apply_contract must already be set.
 * Object.entries follows insertion order, so the index lists datasets and changes as declared,
 * with the quality kinds last.
 */
function build_contract() {
  const datasets: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(definition.datasets)) datasets[name] = Object.freeze(index_entry(entry));
  const changes: Record<string, unknown> = {};
  for (const [collection, operations] of Object.entries(definition.changes)) {
    const entries: Record<string, unknown> = {};
    for (const [operation, entry] of Object.entries(operations)) {
      // Only paths, formats, references and the identity of the individual
      // objects belong in the index; quality changes carry none.
      entries[operation] = Object.freeze(index_entry(entry!));
    }
    changes[collection] = Object.freeze(entries);
  }
  // The containers made here are frozen level by level, as the index is one shared object.
  // apply_contract is placed in it by reference and was frozen, nested objects included, where it
  // was declared.
  return Object.freeze({ datasets: Object.freeze(datasets), changes: Object.freeze(changes), apply: apply_contract });
}

/** The public index: the declaration without schemas, plus the submit rules; written as "contract.json". */
export const AGENT_WORKSPACE_CONTRACT = build_contract();
