/**
 * The reference documents of the agent workspace, one per topic, generated
 * from the declaration when the module loads: the record types the model
 * reads are rendered from the very schemas that validate its change rows,
 * and a schema the renderer cannot describe fails the start.
 */
import type { TSchema } from "@sinclair/typebox";
import { QUALITY_RULE_KINDS } from "../../../domain/quality.js";
import {
  definition,
  reference_path,
  type WorkspaceChangeDeclaration,
  type WorkspaceDatasetDeclaration,
  type WorkspaceReferenceTopic,
} from "./workspace-contract.js";
import { AGENT_WORKSPACE_CONTRACT_SCHEMA, AGENT_WORKSPACE_FP_SCHEMA } from "./workspace-record-schemas.js";
import { create_schema_renderer, type RenderableSchema } from "./workspace-schema-renderer.js";

/** Item update rows advised per batch, to bound context and recovery cost; nothing enforces it. */
export const AGENT_WORKSPACE_PREFERRED_ITEM_UPDATE_ROWS = 100;

/** The declared type name of the shared fingerprint schema. */
export const WORKSPACE_FINGERPRINT_TYPE_NAME = "WorkspaceFingerprint";

const quality_notes: readonly string[] = Object.freeze([
  "一次提交处理 creates、updates 和 deletes 的完整批次。",
  "某个对象的删除被接受时，对该对象的更新返回 merge_conflict；依赖某个删除的新建或更新在该删除失败时可能返回 dependency_conflict。",
  "排序时先移除被删除的对象和显式给出 sort 的对象，其余对象保持相对顺序；再按非负 sort 从小到大插入，sort 为 -1 的对象追加到末尾。",
  "插入位置相同时，更新排在新建之前，各自按变更文件中的行顺序；最后由该种类的领域规则整理结果。",
  "质量规则变更每批没有建议的或强制的行数限制。",
]);

/** The notes of each topic, in the order the documents are generated. */
export const reference_notes: ReadonlyArray<readonly [WorkspaceReferenceTopic, readonly string[]]> = Object.freeze([
  ["project_meta", ["该文件描述快照的语言、完整计数和文件顺序。"]],
  [
    "items",
    [
      "warnings 通过 item_id 关联到条目，保存快照时的校对证据；条目的文本和名称属于同一个条目。",
      "dst 或 name_dst 的实际变更默认把状态设为 PROCESSED；提交与当前相同的值不会改变状态；省略的内容字段保持当前值。",
      "显式给出的 status 优先于上述默认；提交 status \"PROCESSED\" 即可接受现有结果；最终内容和状态都与当前相同时，回执报告没有变更。",
      "重复组按 file_path、src、可见的 name_src 和 text_type 划分；状态 NONE 和 DUPLICATED 由系统按重复过滤规则维护。",
      `每批建议最多 ${AGENT_WORKSPACE_PREFERRED_ITEM_UPDATE_ROWS} 行条目更新，以控制上下文和恢复成本；这不是强制限制。`,
    ],
  ],
  [
    "pages",
    [
      "页面的标识是 file_path 加上源 PDF 中从 1 开始的页码 page；fp 从快照中原样复制。",
      "页面更新替换该页的全部可编辑内容；每批中每页只提交一次；各页独立接受或拒绝；回执按文件和源页码定位页面，已应用的更新按页计数。",
    ],
  ],
  ["prompts", ["提示词按 kind 指定，提交时附上当前 fp 和完整的最终 text。"]],
  ...QUALITY_RULE_KINDS.map((kind) => [kind, quality_notes] as const),
]);

interface ReferenceRecord {
  readonly name: string;
  readonly access: string;
  readonly entry: WorkspaceDatasetDeclaration | WorkspaceChangeDeclaration;
}

function reference_records(): ReferenceRecord[] {
  const records: ReferenceRecord[] = [];
  for (const [name, entry] of Object.entries(definition.datasets)) {
    records.push({ name: `Dataset_${name}`, access: `ws.contract.datasets.${name}`, entry });
  }
  for (const [collection, operations] of Object.entries(definition.changes)) {
    for (const [operation, entry] of Object.entries(operations)) {
      records.push({ name: `Change_${collection}_${operation}`, access: `ws.contract.changes.${collection}.${operation}`, entry: entry! });
    }
  }
  return records;
}

function has_shared_fingerprint(schema: TSchema): boolean {
  const properties = (schema as RenderableSchema).properties as Record<string, unknown> | undefined;
  return properties !== undefined && Object.hasOwn(properties, "fp") && properties.fp === AGENT_WORKSPACE_FP_SCHEMA;
}

function build_document(topic: WorkspaceReferenceTopic, notes: readonly string[], records: readonly ReferenceRecord[]): string {
  const named = new Map<RenderableSchema, string>(records.map((record) => [record.entry.schema as RenderableSchema, record.name]));
  // A fingerprint type pays off only when several records of the topic share it.
  if (records.filter((record) => has_shared_fingerprint(record.entry.schema)).length > 1) {
    named.set(AGENT_WORKSPACE_FP_SCHEMA as RenderableSchema, WORKSPACE_FINGERPRINT_TYPE_NAME);
  }
  const renderer = create_schema_renderer(named);
  return [
    `# ${topic} 工作区参考`,
    "",
    "路径均相对于工作区根目录。下面的类型声明只供阅读，脚本用工作区的脚本语言（JavaScript 模块）编写；字段注释中的约束同样会被检查。",
    "",
    ...records.map(
      (record) => `- \`${record.access}.path\`：\`${record.entry.path}\`，格式 \`${record.entry.format}\`，记录类型 \`${record.name}\``,
    ),
    "",
    "```ts",
    renderer.declarations(),
    "```",
    "",
    ...notes.map((note) => `- ${note}`),
    "",
    "提交前请先阅读 `ws.contract.apply` 中的通用提交规则和回执说明。",
    "",
  ].join("\n");
}

function build_references(): Readonly<Record<string, string>> {
  const records = reference_records();
  const documents: Record<string, string> = {};
  for (const [topic, notes] of reference_notes) {
    const document_path = reference_path(topic);
    documents[document_path] = build_document(topic, notes, records.filter((record) => record.entry.reference === document_path));
  }
  return Object.freeze(documents);
}

/** The reference documents by relative path, one per topic. */
export const AGENT_WORKSPACE_REFERENCES = build_references();

/** The contract's type declarations and the `contract` member line of the script interface text. */
export function describe_workspace_contract(): { types: string; member: string } {
  const renderer = create_schema_renderer(new Map([[AGENT_WORKSPACE_CONTRACT_SCHEMA as RenderableSchema, "WorkspaceContract"]]));
  return {
    types: renderer.declarations(),
    member: [
      "/**",
      " * 该成员提供数据集、变更路径、参考文档入口和通用提交规则。",
      " * 读写某个目标前先阅读其 reference，了解记录结构、变更格式和副作用。",
      " */",
      "contract: WorkspaceContract;",
    ].join("\n"),
  };
}
