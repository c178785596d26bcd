/**
 * The record schemas of the agent workspace: the datasets the snapshot writes
 * and the change rows the model's scripts write. The same objects validate
 * every change row and are rendered into the declarations the model reads,
 * so the model is told exactly the rules that are enforced. Descriptions are
 * model-facing and therefore in Simplified Chinese.
 */
import { Type, type TSchema } from "@sinclair/typebox";
import { ITEM_MANUAL_STATUSES, ITEM_STATUSES, ITEM_TEXT_TYPES } from "../../../domain/item.js";
import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../../domain/quality.js";
import { PROMPT_KINDS } from "../../../domain/translation-prompt.js";
import { PDF_DOCUMENT_SCHEMA, PDF_PAGE_SCHEMA, type PdfJsonSchema } from "../../../shared/pdf-schema.js";

/** Identity, fingerprint and at least one field to change. */
export const UPDATE_MIN_PROPERTIES = 3;

/**
 * Spread into each record below except the free-form apply member of the contract, so a misspelled
 * or extra field in a change row fails validation instead of being silently dropped.
 */
const CLOSED = { additionalProperties: false } as const;

/**
 * Type.Unsafe attaches the static type T to a raw JSON Schema, which gives one string enum instead
 * of a union of literals. The description key is left out altogether when none is given, rather
 * than set to undefined.
 */
function string_enum<T extends string>(values: readonly T[], description?: string): TSchema {
  return Type.Unsafe<T>({ type: "string", enum: [...values], ...(description === undefined ? {} : { description }) });
}

/** The conflict token of one workspace object, shared by every record that carries `fp`. */
export const AGENT_WORKSPACE_FP_SCHEMA = Type.String({
  minLength: 1,
  description: "对象指纹：从当前快照中原样复制该对象的 fp。提交时用它检查对象自快照以来是否被修改。",
});

// The page fields are the PDF page record's own field schemas, so a page the
// workspace accepts is always a page the PDF store accepts.
const PDF_PAGE_FIELDS = PDF_PAGE_SCHEMA.properties as Readonly<Record<string, PdfJsonSchema>>;

/**
 * Copies the PDF store's field schema and replaces only its description, so the limits stay those
 * of the store and the shared schema is not altered. The name must be a key of PDF_PAGE_FIELDS:
 * spreading undefined adds nothing and would leave a schema with a description and no constraint.
 */
function pdf_field(name: string, description: string): TSchema {
  return Type.Unsafe({ ...PDF_PAGE_FIELDS[name]!, description });
}

const PAGE_FILE_PATH = Type.String({ minLength: 1, description: "PDF 源文件在项目中的路径。" });
const PAGE_NUMBER = pdf_field("page", "源 PDF 中的页码，从 1 开始。");
/**
 * Spread into both the page record and the page update, so what is read and what is written back
 * have the same shape. None of the three is wrapped in Type.Optional here, because an update
 * replaces the page's editable content whole: a row without notes is refused, not read as "keep
 * the notes".
 */
const PAGE_EDITABLE = {
  translation: pdf_field(
    "translation",
    "页面处置：null 表示尚未处理。kind 为 \"translate\" 时 markdown 是该页的译文 Markdown，可选 background 指定背景区域。kind 为 \"keep\" 表示保留原页，\"omit\" 表示省略该页，两者都要在 reason 中说明原因。",
  ),
  reviewed: pdf_field("reviewed", "该页是否已审校。"),
  notes: pdf_field("notes", "该页的备注。"),
};

/**
 * The digest rule comes from the PDF document's schema, since it describes the whole file and not
 * one page. Size, rotation, label and digest appear here but not in the update schema, which is
 * closed, so a row that copies a whole page record back is refused.
 */
export const AGENT_WORKSPACE_PAGE_SCHEMA = Type.Object(
  {
    file_path: PAGE_FILE_PATH,
    fp: AGENT_WORKSPACE_FP_SCHEMA,
    digest: Type.Unsafe({ ...(PDF_DOCUMENT_SCHEMA.properties!.digest as PdfJsonSchema), description: "PDF 文档内容的 SHA-256 摘要。" }),
    page: PAGE_NUMBER,
    width: pdf_field("width", "页面宽度（PDF 点）。"),
    height: pdf_field("height", "页面高度（PDF 点）。"),
    rotation: pdf_field("rotation", "页面旋转角度（度）。"),
    label: pdf_field("label", "页面标签，没有时为 null。"),
    ...PAGE_EDITABLE,
  },
  { ...CLOSED, description: "源 PDF 的一页；可编辑内容只能通过 changes.pages.updates 整体替换。" },
);

/**
 * Needs no minimum property count, unlike the item and rule updates, since the editable fields are
 * listed as required members.
 */
export const AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA = Type.Object(
  { file_path: PAGE_FILE_PATH, page: PAGE_NUMBER, fp: AGENT_WORKSPACE_FP_SCHEMA, ...PAGE_EDITABLE },
  { ...CLOSED, description: "页面更新：始终提交该页完整的可编辑内容 translation、reviewed 和 notes。" },
);

/**
 * Shared by items, item updates and warnings, so the three join on the same kind of number; 0 is
 * refused.
 */
const ITEM_ID = Type.Integer({ minimum: 1, description: "条目编号。" });

/**
 * The text fields have no minimum length, so an empty translation or name is the empty string and
 * the member is still present. The status may be any of ITEM_STATUSES, a separate list from the
 * one an update may set.
 */
export const AGENT_WORKSPACE_ITEM_SCHEMA = Type.Object(
  {
    item_id: ITEM_ID,
    fp: AGENT_WORKSPACE_FP_SCHEMA,
    src: Type.String({ description: "原文。" }),
    dst: Type.String({ description: "译文。" }),
    name_src: Type.String({ description: "原文名称（例如说话人）。" }),
    name_dst: Type.String({ description: "译文名称。" }),
    file_path: Type.String({ description: "条目所属源文件的路径。" }),
    text_type: string_enum(ITEM_TEXT_TYPES, "文本类型。"),
    row_number: Type.Integer({ minimum: 0, description: "条目在源文件中的行号。" }),
    status: string_enum(ITEM_STATUSES, "条目状态。"),
  },
  { ...CLOSED, description: "一个条目；其文本和名称都属于这一个条目。" },
);

/**
 * The minimum of three counts item_id and fp: a row with just those two is refused, while adding
 * dst as an empty string makes three and passes, which clears the translation. As the object is
 * closed, an unknown key cannot be used to reach the count.
 */
export const AGENT_WORKSPACE_ITEM_UPDATE_SCHEMA = Type.Object(
  {
    item_id: ITEM_ID,
    fp: AGENT_WORKSPACE_FP_SCHEMA,
    dst: Type.Optional(Type.String({ description: "新的译文。" })),
    name_dst: Type.Optional(Type.String({ description: "新的译文名称。" })),
    status: Type.Optional(string_enum(ITEM_MANUAL_STATUSES, "新的状态，只能是 NONE、PROCESSED 或 EXCLUDED。")),
  },
  {
    ...CLOSED,
    minProperties: UPDATE_MIN_PROPERTIES,
    description: "条目更新：给出 item_id、fp 和至少一个要修改的字段。省略的字段保持当前值。",
  },
);

/**
 * The default for warnings that can concern either the translated text or the translated name.
 */
const TARGET_FIELD = string_enum(["dst", "name_dst"], "出现问题的译文字段。");
const FRAGMENTS = (description: string) => Type.Array(Type.String(), { description });

/**
 * Builds one member of the warning union. The literal code tells the members apart, so a record is
 * held to the fields of its own code, and a code without extra evidence passes an empty fields
 * object.
 */
function warning(code: string, fields: Record<string, TSchema>, target_field: TSchema = TARGET_FIELD): TSchema {
  return Type.Object({ code: Type.Literal(code), target_field, ...fields }, CLOSED);
}

/**
 * The last two codes narrow target_field to dst: SIMILARITY with name_dst matches no member and
 * fails, while GLOSSARY with name_dst passes. A new warning code needs a member here before a
 * record carrying it can validate.
 */
const WARNING_SCHEMA = Type.Union([
  warning("FOREIGN_CHAR_RESIDUE", { fragments: FRAGMENTS("残留的外文片段。") }),
  warning("TEXT_PRESERVE", {
    source_fragments: FRAGMENTS("原文中应保留的片段。"),
    translation_fragments: FRAGMENTS("译文中实际出现的片段。"),
  }),
  warning("PUNCTUATION_MISMATCH", {}),
  warning("GLOSSARY", {}),
  warning("SIMILARITY", {}, Type.Literal("dst")),
  warning("LINE_COUNT_MISMATCH", {}, Type.Literal("dst")),
]);

/**
 * The applied flag sits on each field pair and not on the term, because one term can be hit in
 * both src and name_src and be used in only one of the translations.
 */
const GLOSSARY_APPLICATION_SCHEMA = Type.Object(
  {
    entry_id: Type.String({ description: "术语条目的 id。" }),
    src: Type.String({ description: "术语原文。" }),
    dst: Type.String({ description: "术语译文。" }),
    case_sensitive: Type.Boolean({ description: "是否区分大小写。" }),
    fields: Type.Array(
      Type.Object(
        {
          source_field: string_enum(["src", "name_src"], "命中术语的原文字段。"),
          target_field: string_enum(["dst", "name_dst"], "对应的译文字段。"),
          applied: Type.Boolean({ description: "译文中是否已使用该术语译文。" }),
        },
        CLOSED,
      ),
      { description: "术语在各字段上的应用情况。" },
    ),
  },
  CLOSED,
);

/**
 * Both arrays are required but may be empty, so an item with glossary hits and no warnings still
 * fits. There is no fp, as this is evidence to read and not something a change row addresses.
 */
export const AGENT_WORKSPACE_WARNING_SCHEMA = Type.Object(
  {
    item_id: ITEM_ID,
    warnings: Type.Array(WARNING_SCHEMA, { description: "该条目的校对警告。" }),
    glossary_applications: Type.Array(GLOSSARY_APPLICATION_SCHEMA, { description: "命中该条目的术语及其应用证据。" }),
  },
  { ...CLOSED, description: "快照时的校对警告及字段级证据，通过 item_id 关联到条目。" },
);

/**
 * No minimum length is set, so an empty prompt text is valid in the dataset and in an update.
 */
const PROMPT_TEXT = Type.String({ description: "完整的最终提示词文本。" });

/**
 * The members are built from PROMPT_KINDS, so a kind added there becomes required here and is
 * accepted by the update's kind enum as well.
 */
export const AGENT_WORKSPACE_PROMPTS_SCHEMA = Type.Object(
  Object.fromEntries(
    PROMPT_KINDS.map((kind) => [kind, Type.Object({ fp: AGENT_WORKSPACE_FP_SCHEMA, text: PROMPT_TEXT }, CLOSED)]),
  ),
  { ...CLOSED, description: "当前的翻译提示词及其指纹，每种提示词一个成员。" },
);

/**
 * The dataset keys prompts by kind, but a change row stands alone on its line, so the kind becomes
 * a field of it.
 */
export const AGENT_WORKSPACE_PROMPT_UPDATE_SCHEMA = Type.Object(
  { kind: string_enum(PROMPT_KINDS, "提示词种类。"), fp: AGENT_WORKSPACE_FP_SCHEMA, text: PROMPT_TEXT },
  { ...CLOSED, description: "提示词更新：按 kind 指定提示词，附上当前 fp 和完整的最终 text。" },
);

const COUNT = (description: string) => Type.Integer({ minimum: 0, description });

/**
 * The rule counts are spelled out by hand, whereas the rule schemas follow QUALITY_RULE_KINDS. A
 * count for a further kind has to be added here, or the closed counts object refuses it.
 */
export const AGENT_WORKSPACE_PROJECT_META_SCHEMA = Type.Object(
  {
    source_language: Type.String({ description: "原文语言。" }),
    target_language: Type.String({ description: "译文语言。" }),
    counts: Type.Object(
      {
        files: COUNT("文件数。"),
        items: COUNT("条目数。"),
        pages: COUNT("PDF 页数。"),
        items_with_warnings: COUNT("有校对警告的条目数。"),
        glossary: COUNT("术语表规则数。"),
        text_preserve: COUNT("文本保护规则数。"),
        pre_replacement: COUNT("译前替换规则数。"),
        post_replacement: COUNT("译后替换规则数。"),
      },
      { ...CLOSED, description: "快照的完整计数。" },
    ),
    files: Type.Array(
      Type.Object(
        { file_path: Type.String({ description: "文件路径。" }), file_type: Type.String({ description: "文件类型。" }) },
        CLOSED,
      ),
      { description: "项目文件，按工作区文件顺序排列。" },
    ),
  },
  { ...CLOSED, description: "项目语言、完整计数和文件顺序。" },
);

/** The business fields of each rule kind, in the order of the project's rule records. */
export const QUALITY_FIELD_SCHEMAS: Readonly<Record<QualityRuleKind, Readonly<Record<string, TSchema>>>> = Object.freeze({
  glossary: {
    src: Type.String({ description: "术语原文。" }),
    dst: Type.String({ description: "术语译文。" }),
    info: Type.String({ description: "说明。" }),
    case_sensitive: Type.Boolean({ description: "是否区分大小写。" }),
  },
  text_preserve: {
    src: Type.String({ description: "要保留的文本的正则表达式。" }),
    info: Type.String({ description: "说明。" }),
  },
  pre_replacement: {
    src: Type.String({ description: "要替换的原文。" }),
    dst: Type.String({ description: "替换后的文本。" }),
    regex: Type.Boolean({ description: "src 是否为正则表达式。" }),
    case_sensitive: Type.Boolean({ description: "是否区分大小写。" }),
  },
  post_replacement: {
    src: Type.String({ description: "要替换的译文。" }),
    dst: Type.String({ description: "替换后的文本。" }),
    regex: Type.Boolean({ description: "src 是否为正则表达式。" }),
    case_sensitive: Type.Boolean({ description: "是否区分大小写。" }),
  },
});

/** Where a create or update puts its rule in the list. */
export const QUALITY_SORT_SCHEMA = Type.Integer({
  minimum: -1,
  description:
    "插入位置：-1 表示追加到末尾；非负值是从 0 开始的插入位置，超出当前长度时追加到末尾。省略 sort 的更新保持其相对顺序。同一批次内的处理顺序见该种类的参考文档。",
});

/**
 * The first member describes the rows a script reads, the other three the rows it writes, one
 * schema for each change operation.
 */
export interface QualitySchemas {
  readonly entries: TSchema;
  readonly creates: TSchema;
  readonly updates: TSchema;
  readonly deletes: TSchema;
}

const RULE_ID = Type.String({ description: "规则的 id。" });

/** The dataset record and the three change rows of one rule kind. */
export function create_quality_schemas(kind: QualityRuleKind): QualitySchemas {
  // The same field schemas go into entries, creates and updates, so a value that is valid in one
  // is valid in the others; only whether it may be left out differs.
  const fields = QUALITY_FIELD_SCHEMAS[kind];
  const optional_fields = Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, Type.Optional(schema)]));
  // A sort in entries is a real position and starts at 0, while creates and updates also accept -1
  // as the instruction to append. Creates must state sort. An update holding only id, fp and sort
  // -1 has three properties and passes, so moving a rule needs no business field.
  return Object.freeze({
    entries: Type.Object(
      {
        id: RULE_ID,
        fp: AGENT_WORKSPACE_FP_SCHEMA,
        sort: Type.Integer({ minimum: 0, description: "当前在列表中的位置，从 0 开始。" }),
        ...fields,
      },
      { ...CLOSED, description: "一条规则，带有当前位置和指纹。" },
    ),
    creates: Type.Object(
      { ...fields, sort: QUALITY_SORT_SCHEMA },
      { ...CLOSED, description: "新建规则：给出全部业务字段和位置，id 由系统分配。" },
    ),
    updates: Type.Object(
      { id: RULE_ID, fp: AGENT_WORKSPACE_FP_SCHEMA, ...optional_fields, sort: Type.Optional(QUALITY_SORT_SCHEMA) },
      {
        ...CLOSED,
        minProperties: UPDATE_MIN_PROPERTIES,
        description: "更新规则：给出 id、fp 以及至少一个业务字段或位置。省略的字段保持当前值。",
      },
    ),
    deletes: Type.Object({ id: RULE_ID, fp: AGENT_WORKSPACE_FP_SCHEMA }, { ...CLOSED, description: "删除规则。" }),
  });
}

/**
 * Built once when the module loads. The reference documents name record types by schema object and
 * detect the fingerprint by identity, so users must share these objects: a second call of
 * create_quality_schemas gives equal schemas that are not the same ones.
 */
export const AGENT_WORKSPACE_QUALITY_SCHEMAS: Readonly<Record<QualityRuleKind, QualitySchemas>> = Object.freeze(
  Object.fromEntries(QUALITY_RULE_KINDS.map((kind) => [kind, create_quality_schemas(kind)])) as Record<QualityRuleKind, QualitySchemas>,
);

/**
 * The pattern becomes the patternProperties key of the records below, so the names of datasets,
 * collections and operations are left open while the value under each is still checked.
 */
const ANY_KEY = Type.String({ pattern: "^.*$" });
/**
 * Optional, so an entry with no identifying fields leaves the member out.
 */
const IDENTITY = Type.Optional(Type.Array(Type.String(), { description: "定位对象的标识字段。" }));
const REFERENCE = Type.String({ description: "参考文档的路径；读写前先阅读，了解记录结构、变更格式和副作用。" });

/** The shell of the contract index, as the model reads it. */
export const AGENT_WORKSPACE_CONTRACT_SCHEMA = Type.Object(
  {
    datasets: Type.Record(
      ANY_KEY,
      Type.Object(
        {
          path: Type.String({ description: "相对于工作区根目录的文件路径。" }),
          format: string_enum(["json", "jsonl"]),
          reference: REFERENCE,
          purpose: Type.Optional(Type.String({ description: "数据集的用途。" })),
          identity: IDENTITY,
        },
        CLOSED,
      ),
      { description: "只读数据集，按名称索引。" },
    ),
    changes: Type.Record(
      ANY_KEY,
      Type.Record(
        ANY_KEY,
        Type.Object(
          {
            path: Type.String({ description: "相对于工作区根目录的变更文件路径。" }),
            format: Type.Literal("jsonl"),
            reference: REFERENCE,
            identity: IDENTITY,
          },
          CLOSED,
        ),
      ),
      { description: "可写的变更文件，按集合和操作索引。" },
    ),
    apply: Type.Object({}, { additionalProperties: true, description: "通用提交规则和回执说明。" }),
  },
  CLOSED,
);
