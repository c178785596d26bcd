/**
 * Renders the supported subset of JSON Schema as compact type declarations
 * with doc comments, for the model to read. Anything outside the subset fails
 * loudly: a constraint the renderer silently dropped would be enforced by the
 * validator without the model ever being told about it.
 */

/** A schema as the renderer sees it: a plain JSON Schema object (builder metadata lives in symbol keys). */
export type RenderableSchema = Readonly<Record<string, unknown>>;

/** Constraint keywords shown in doc comments, in the order they are listed, with their labels. */
export const SCHEMA_CONSTRAINTS: ReadonlyArray<readonly [keyword: string, label: string]> = Object.freeze([
  ["minimum", "最小值"],
  ["exclusiveMinimum", "大于"],
  ["maximum", "最大值"],
  ["minItems", "最少项数"],
  ["maxItems", "最多项数"],
  ["minLength", "最短字符数"],
  ["maxLength", "最长字符数"],
  ["minProperties", "最少字段数"],
  ["pattern", "字符串格式"],
  ["default", "省略时"],
  ["uniqueItems", "元素唯一"],
] as const);

export const SUPPORTED_SCHEMA_KEYS: ReadonlySet<string> = new Set([
  "type",
  "const",
  "enum",
  "anyOf",
  "items",
  "properties",
  "required",
  "additionalProperties",
  "patternProperties",
  "description",
  ...SCHEMA_CONSTRAINTS.map(([keyword]) => keyword),
]);

const ANY_KEY_PATTERN = "^.*$";
const BARE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const DECLARATIONS_HEADER = "// 对象只接受已声明的字段；带索引签名的对象也接受其他字段，但其值必须符合索引签名的类型。";

function escape_comment(part: string): string {
  return part.replaceAll("*/", "*\\/");
}

/** The doc comment of one schema (ending with a line feed), or "" when it has nothing to say. */
export function schema_comment(schema: RenderableSchema): string {
  const parts: string[] = [];
  if (typeof schema.description === "string") {
    for (const sentence of schema.description.split(/(?<=。)|\r?\n|\r/)) {
      const trimmed = sentence.trim();
      if (trimmed !== "") parts.push(trimmed);
    }
  }
  if (schema.type === "integer") parts.push("整数");
  for (const [keyword, label] of SCHEMA_CONSTRAINTS) {
    if (Object.hasOwn(schema, keyword)) parts.push(`${label}: ${JSON.stringify(schema[keyword])}`);
  }
  if (parts.length === 0) return "";
  const escaped = parts.map(escape_comment);
  if (escaped.length === 1) return `/** ${escaped[0]} */\n`;
  return `/**\n${escaped.map((part) => ` * ${part}`).join("\n")}\n */\n`;
}

function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
}

function as_schema(value: unknown): RenderableSchema {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Unsupported Agent Workspace schema in model description.");
  }
  return value as RenderableSchema;
}

export interface SchemaRenderer {
  /** The type text of a schema; `defining` is the named schema whose own declaration is being written. */
  render(schema: RenderableSchema, defining?: RenderableSchema, annotate?: boolean): string;
  /** Every named schema as a declaration, in map order, after one line on how objects are checked. */
  declarations(): string;
}

/** A renderer over named schemas: a named schema met inside another renders as its type name. */
export function create_schema_renderer(named_schemas: ReadonlyMap<RenderableSchema, string>): SchemaRenderer {
  const render = (schema: RenderableSchema, defining?: RenderableSchema, annotate = true): string => {
    for (const key of Object.keys(schema)) {
      if (!SUPPORTED_SCHEMA_KEYS.has(key)) throw new Error(`Unsupported Agent Workspace schema keyword: ${key}`);
    }
    const name = named_schemas.get(schema);
    if (name !== undefined && schema !== defining) return name;
    const comment = annotate ? schema_comment(schema) : "";
    return comment + render_type(schema, defining);
  };

  const render_type = (schema: RenderableSchema, defining: RenderableSchema | undefined): string => {
    if (Array.isArray(schema.enum)) return `(${schema.enum.map((value) => JSON.stringify(value)).join(" | ")})`;
    if (Object.hasOwn(schema, "const")) return JSON.stringify(schema.const);
    if (Array.isArray(schema.anyOf)) {
      if (Object.hasOwn(schema, "type")) throw new Error("Workspace schema compositions must use explicit complete branches.");
      const branches = schema.anyOf.map((branch) => render(as_schema(branch), defining));
      if (branches.some((branch) => branch.includes("\n"))) {
        return `(\n${branches.map((branch) => indent(`| ${branch}`)).join("\n")}\n)`;
      }
      return `(${branches.join(" | ")})`;
    }
    switch (schema.type) {
      case "string":
      case "boolean":
      case "null":
        return schema.type;
      case "number":
      case "integer":
        return "number";
      case "array":
        return `Array<${render(as_schema(schema.items), defining, false)}>`;
      case "object":
        return render_object(schema, defining);
      default:
        throw new Error("Unsupported Agent Workspace schema in model description.");
    }
  };

  const render_object = (schema: RenderableSchema, defining: RenderableSchema | undefined): string => {
    const required = new Set(Array.isArray(schema.required) ? schema.required : []);
    const fields: string[] = [];
    const properties = schema.properties === undefined ? {} : as_schema(schema.properties);
    for (const [key, value] of Object.entries(properties)) {
      const property = as_schema(value);
      const comment = named_schemas.has(property) ? "" : schema_comment(property);
      const label = BARE_NAME.test(key) ? key : JSON.stringify(key);
      fields.push(`${comment}${label}${required.has(key) ? "" : "?"}: ${render(property, defining, false)}`);
    }
    if (schema.patternProperties !== undefined) {
      const patterns = Object.entries(as_schema(schema.patternProperties));
      if (patterns.length !== 1 || patterns[0]![0] !== ANY_KEY_PATTERN) throw new Error("Unsupported Workspace record key pattern.");
      fields.push(`[key: string]: ${render(as_schema(patterns[0]![1]), defining, false)}`);
    }
    if (schema.additionalProperties === true) fields.push("[key: string]: unknown");
    else if (schema.additionalProperties !== undefined && schema.additionalProperties !== false) {
      fields.push(`[key: string]: ${render(as_schema(schema.additionalProperties), defining, false)}`);
    }
    if (fields.length === 0) return "Record<string, never>";
    return `{\n${fields.map((field) => indent(`${field};`)).join("\n")}\n}`;
  };

  const declarations = (): string => {
    const parts = [DECLARATIONS_HEADER];
    for (const [schema, name] of named_schemas) {
      parts.push(`${schema_comment(schema)}type ${name} = ${render(schema, schema, false)};`);
    }
    return parts.join("\n\n");
  };

  return { render, declarations };
}
