/*
 * Checks that text resembling spreadsheet escapes, and control characters, survive a round trip
 * through cell storage. The first group tests the encoder and decoder directly, the second runs
 * XLSXFormat on hand-built workbooks, and the last drives a whole translation through the
 * backend's API with a fake model. The workbooks are assembled from raw XML so that the stored
 * form of each cell is known exactly, once with shared and once with inline strings. Results are
 * read with independent libraries, so an error made alike by this encoder and decoder would still
 * show.
 */
import fs from "node:fs";
import path from "node:path";

import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import XLSX from "xlsx";

import { XLSXFormat } from "../../../../src/backend/file/xlsx/xlsx-format.js";
import { decode_ooxml_escapes, encode_ooxml_text } from "../../../../src/backend/file/xlsx/xlsx-xml.js";
import { start_api_backend, type ApiBackend } from "../../../support/api-backend.js";
import { build_zip, type FixtureEntry } from "../../../support/epub-fixtures.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";
import { use_fake_model_server } from "../../../support/fake-translation-model.js";
import { translating_reply } from "../../../support/translating-model-replies.js";

describe("the _xHHHH_ escape of cell text", () => {
  // An underscore that opens something shaped like an escape is itself written as _x005F_. In
  // "_x0041_x0042_" the middle underscore closes one escape and opens the next, so both openings
  // need it. In "_x0041" plus a carriage return, the return becomes _x000D_, whose first
  // underscore would complete _x0041_ and read back as "A"; escaping the head prevents that.
  test.each([
    ["a literal escape of a carriage return", "_x000D_", "_x005F_x000D_"],
    ["a literal escape of the underscore itself", "_x005F_", "_x005F_x005F_"],
    ["a literal escape in lower case", "_xabcd_", "_x005F_xabcd_"],
    ["two literal escapes sharing an underscore", "_x0041_x0042_", "_x005F_x0041_x005F_x0042_"],
    ["an escape's head before a control character", "_x0041\r", "_x005F_x0041_x000D_"],
    ["a carriage return and other control characters", "a\rb\u0001", "a_x000D_b_x0001_"],
    ["text that only looks close to an escape", "_x00_ x_0041_ _x004G_", "_x00_ x_0041_ _x004G_"],
    ["XML markup characters", "<a & b>", "&lt;a &amp; b&gt;"],
  ])("%s is written so that it reads back exactly", (_name, text, written) => {
    expect(encode_ooxml_text(text)).toBe(written);
    // An XML parser would undo the markup before escapes are decoded. The ampersand goes last,
    // because otherwise "&amp;lt;" would turn into "<" instead of "&lt;".
    const unescaped = written.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
    expect(decode_ooxml_escapes(unescaped)).toBe(text);
  });
});

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Serves both as the namespace of the r: prefix and as the stem of the relationship types.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** A source cell as stored in the file and the text it holds. */
type StoredCell = readonly [stored: string, text: string];

/** A literal `_x000D_`, `_x005F_` and `_xABCD_`, and a real carriage return. */
const CELLS: readonly StoredCell[] = [
  ["_x005F_x000D_", "_x000D_"],
  ["_x005F_x005F_", "_x005F_"],
  ["_x005F_xABCD_", "_xABCD_"],
  ["line_x000D_end", "line\rend"],
];

/** A one-sheet workbook whose column A holds the cells, as shared strings or as inline strings. */
function workbook_entries(cells: readonly StoredCell[], shared: boolean): FixtureEntry[] {
  // A shared cell holds the zero-based index of its string, an inline cell the string itself. Rows
  // count from 1, so the cell at index 0 is A1.
  const rows = cells.map(([stored], index) =>
    shared ? `<row r="${index + 1}"><c r="A${index + 1}" t="s"><v>${index}</v></c></row>` : `<row r="${index + 1}"><c r="A${index + 1}" t="inlineStr"><is><t>${stored}</t></is></c></row>`,
  );
  // A package needs its content types and relationships to agree with its parts, so the
  // shared-strings part is declared in both places only when it is present.
  const entries: FixtureEntry[] = [
    [
      "[Content_Types].xml",
      `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        (shared ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : "") +
        "</Types>",
    ],
    ["_rels/.rels", `${DECL}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ["xl/workbook.xml", `${DECL}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Text" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    [
      "xl/_rels/workbook.xml.rels",
      `${DECL}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        (shared ? `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : "") +
        "</Relationships>",
    ],
    ["xl/worksheets/sheet1.xml", `${DECL}<worksheet xmlns="${MAIN}"><sheetData>${rows.join("")}</sheetData></worksheet>`],
  ];
  if (shared) {
    // The order has to match the indexes written into the cells above, as position is the only
    // link between the two.
    const items = cells.map(([stored]) => `<si><t>${stored}</t></si>`).join("");
    // Each string is used by exactly one cell, so the total count and the unique count are the
    // same.
    entries.push(["xl/sharedStrings.xml", `${DECL}<sst xmlns="${MAIN}" count="${cells.length}" uniqueCount="${cells.length}">${items}</sst>`]);
  }
  return entries;
}

/**
 * A column's texts as other readers see them: exceljs for shared strings;
 * SheetJS for inline strings, which exceljs gives with their escapes undone
 * only in shared strings.
 */
async function column_texts(bytes: Uint8Array, shared: boolean, column: "A" | "B", count: number): Promise<string[]> {
  const rows = Array.from({ length: count }, (_unused, index) => index + 1);
  if (shared) {
    const book = new ExcelJS.Workbook();
    // The cast only satisfies ExcelJS's parameter type; the value passed is still a Buffer.
    await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    return rows.map((row) => String(sheet.getCell(`${column}${row}`).value ?? ""));
  }
  // The sheet name must match the one written by workbook_entries.
  const sheet = XLSX.read(Buffer.from(bytes), { type: "buffer" }).Sheets["Text"]!;
  // v is the cell's raw value. A missing cell gives an empty string, so it fails the comparison
  // instead of throwing.
  return rows.map((row) => String(sheet[`${column}${row}`]?.v ?? ""));
}

/**
 * as const keeps each row a tuple, so test.each passes a string and a boolean with their exact
 * types.
 */
const LAYOUTS = [
  ["shared strings", true],
  ["inline strings", false],
] as const;

describe("workbook text written back", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  test.each(LAYOUTS)("with %s, every translated cell reads back as its exact translation in another reader", async (_name, shared) => {
    const source = await build_zip(workbook_entries(CELLS, shared));
    // Confirms the fixture first: if the other reader did not see the intended texts in column A,
    // the later check of column B would prove nothing.
    expect(await column_texts(source, shared, "A", CELLS.length)).toEqual(CELLS.map(([, text]) => text));
    const format = new XLSXFormat();
    const items = await format.read_from_stream(source, "game.xlsx");
    expect(items.map((item) => item.src)).toEqual(CELLS.map(([, text]) => text));
    // The prefix keeps each translation different from its source, with the escape-like part
    // carried over unchanged: "_x000D_" becomes "译_x000D_".
    for (const item of items) Object.assign(item, { dst: `译${item.src}`, status: "PROCESSED" });
    await format.write_to_path(items, folders.paths, memory_asset_reader({ "game.xlsx": source }));
    const written = await folders.read_translated_bytes("game.xlsx");
    expect(await column_texts(written, shared, "B", CELLS.length)).toEqual(CELLS.map(([, text]) => `译${text}`));
    // The written file must also read correctly through XLSXFormat itself, where column B comes
    // back as dst.
    expect((await format.read_from_stream(written, "game.xlsx")).map((item) => item.dst)).toEqual(CELLS.map(([, text]) => `译${text}`));
  });
});

const model_server = use_fake_model_server();
/**
 * Kept outside the test so that the hook below can dispose of the backend even when an expectation
 * fails midway.
 */
let backend: ApiBackend | null = null;

afterEach(async () => {
  // This hook runs after the earlier tests too, and those never start a backend, hence the
  // optional call.
  await backend?.dispose();
  backend = null;
});

describe("cell text through a whole translation", () => {
  // The translation engine sends a multi-line text as lines, so only the one-line cells come back as prefix and source.
  const one_line = CELLS.filter(([, text]) => !text.includes("\r"));

  test.each(LAYOUTS)("with %s, the generated workbook holds the model's prefix before each exact source text", async (_name, shared) => {
    backend = await start_api_backend({ model: { api_url: model_server().base_url("OpenAI") } });
    // The reply is set before the translation starts, so the model's first request already finds
    // it.
    model_server().reply("OpenAI", translating_reply("OpenAI"));
    const source = path.join(backend.root, "game.xlsx");
    // The API takes source paths, so the workbook has to exist on disk before the project is
    // created.
    fs.writeFileSync(source, await build_zip(workbook_entries(one_line, shared)));

    const project = path.join(backend.root, "game.qv");
    const created = await backend.post("/api/session/project/create", { path: project, source_paths: [source], project_settings: { source_language: "ALL", target_language: "ZH" } });
    expect(created.envelope.ok).toBe(true);
    const started = await backend.post("/api/batch-translation/start", { operation: "translate", mode: "new", scope: { kind: "all" } });
    expect(started.envelope).toMatchObject({ ok: true });
    // The start request does not return the finished result, so the test polls the statistics
    // until all three items count as completed, for at most 20 seconds.
    await expect
      .poll(async () => ((await backend!.post("/api/project/translation-stats")).envelope.data as { stats: { completed_count: number } }).stats.completed_count, { timeout: 20_000 })
      .toBe(one_line.length);
    // The item count can be complete while the batch still reports itself as running, so the test
    // also waits for that status to change before asking for the files. A snapshot without a batch
    // passes as well.
    await expect.poll(async () => ((await backend!.post("/api/batch-translation/snapshot")).envelope.data as { batch_translation?: { status: string } }).batch_translation?.status).not.toBe("running");

    const generated = await backend.post("/api/translation/files/generate");
    expect(generated.envelope).toMatchObject({ ok: true });
    // The output folder is taken from the response, so the test does not depend on how the backend
    // names it.
    const output = (generated.envelope.data as { output_path: string }).output_path;
    const written = new Uint8Array(fs.readFileSync(path.join(output, "game.xlsx")));
    // Row order is preserved from import to output, so texts are compared by position: the third
    // row must hold "译_xABCD_".
    expect(await column_texts(written, shared, "B", one_line.length)).toEqual(one_line.map(([, text]) => `译${text}`));
  });
});
