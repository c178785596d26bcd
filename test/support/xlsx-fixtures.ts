// A workbook written part by part, holding what real game spreadsheets hold
// besides their text: a chart sheet and a chart in a drawing, comments with
// their VML shapes, printer settings, shared and array formulas, a
// calculation chain, rich text and a carriage return stored as "_x000D_".

import { build_zip, type FixtureEntry } from "./epub-fixtures.js";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Serves twice: as the namespace of the `r:` prefix inside parts and, through `TYPE`, as the stem
 * of relationship types.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * The namespace of the .rels files themselves, not to be mixed up with `REL`.
 */
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const DRAWING = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
const CHART = "http://schemas.openxmlformats.org/drawingml/2006/chart";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * Ends in a slash so that a kind can follow directly, as in `${TYPE}chart`.
 */
const TYPE = `${REL}/`;

/**
 * XML allows a declaration only at the very start of a document, so each template that uses this
 * puts it before anything else.
 */
const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/**
 * Made-up bytes that show damage: the values run 7, 60, 113, 166 and so on, and none repeats
 * within the 120 because 53 is odd. Those above 127 would not survive being read and rewritten as
 * UTF-8 text.
 */
export const PRINTER_SETTINGS = new Uint8Array(Array.from({ length: 120 }, (_, index) => (index * 53 + 7) % 256));

/**
 * An Override by part name wins over a Default by extension. The .rels, .vml and .bin parts rely
 * on their defaults, but an XML part added to `rich_workbook_entries` needs an Override here or it
 * counts as plain XML.
 */
export const CONTENT_TYPES = `${decl}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/>
<Default Extension="bin" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.printerSettings"/>
<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>
<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>
<Override PartName="/xl/chartsheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml"/>
<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>
<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>
<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/>
<Override PartName="/xl/comments1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/>
<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>
<Override PartName="/xl/drawings/drawing2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>
<Override PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>
</Types>`;

/**
 * The entry point of the package: a reader finds the workbook by this relationship's type.
 */
const ROOT_RELS = `${decl}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${TYPE}officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/**
 * Tab order and file numbers disagree on purpose of the fixture's content: the first tab, "Chart",
 * leads through rId2 to sheet2.xml, a chart sheet without cells, and the second, "Text", through
 * rId1 to sheet1.xml. Sheets therefore have to be resolved by relationship id, not by position.
 * The defined name covers the same cells as `CHART_RANGE`.
 */
const WORKBOOK = `${decl}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><workbookPr/><bookViews><workbookView/></bookViews>
<sheets><sheet name="Chart" sheetId="2" r:id="rId2"/><sheet name="Text" sheetId="1" r:id="rId1"/></sheets>
<definedNames><definedName name="Scores">Text!$D$2:$D$4</definedName></definedNames><calcPr calcId="191029"/></workbook>`;

/**
 * Targets are relative to the xl folder. The two sheets are referenced by id from `WORKBOOK`;
 * styles, shared strings and the calculation chain are found by their type alone.
 */
const WORKBOOK_RELS = `${decl}<Relationships xmlns="${PKG_REL}">
<Relationship Id="rId1" Type="${TYPE}worksheet" Target="worksheets/sheet1.xml"/>
<Relationship Id="rId2" Type="${TYPE}chartsheet" Target="chartsheets/sheet2.xml"/>
<Relationship Id="rId3" Type="${TYPE}styles" Target="styles.xml"/>
<Relationship Id="rId4" Type="${TYPE}sharedStrings" Target="sharedStrings.xml"/>
<Relationship Id="rId5" Type="${TYPE}calcChain" Target="calcChain.xml"/>
</Relationships>`;

// 0 Hello, 1 Bonjour (shared by B2 and A7), 2 rich source, 3 rich target, 4 line with a stored CR, 5 Cancel, 6 a phrase, 7 title
export const SHARED_STRINGS = `${decl}<sst xmlns="${MAIN}" count="10" uniqueCount="8">` +
  "<si><t>Hello</t></si>" +
  "<si><t>Bonjour</t></si>" +
  '<si><r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> and plain</t></r></si>' +
  '<si><r><rPr><i/><color rgb="FFFF0000"/></rPr><t>Red</t></r><r><t xml:space="preserve"> tail</t></r><rPh sb="0" eb="1"><t>レッド</t></rPh><phoneticPr fontId="1"/></si>' +
  "<si><t>first_x000D_\nsecond</t></si>" +
  "<si><t>Cancel</t></si>" +
  "<si><t>A phrase</t></si>" +
  "<si><t>Source</t></si>" +
  "</sst>";

/**
 * A cell's `s` attribute is a zero-based index into `cellXfs`: 1 is the bold 14-point font, used
 * by B3 and column B, and 2 is the date format, so the 45000 in C5 and B7 is a date serial and not
 * a plain number. Inserting an entry before these would restyle the cells.
 */
const STYLES = `${decl}<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts>
<fonts count="2"><font><sz val="11"/></font><font><b/><sz val="14"/></font></fonts>
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
<borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs>
<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0"/><xf numFmtId="0" fontId="1" fillId="0" applyFont="1"/><xf numFmtId="164" fontId="0" fillId="0" applyNumberFormat="1"/></cellXfs>
</styleSheet>`;

// Column A: source; B: target; D: scores with a shared formula; E: an array formula;
// C7 a shared-formula clone whose group has no first cell, as broken tools leave it.
export const SHEET = `${decl}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="A1:E8"/><sheetViews><sheetView workbookViewId="0"/></sheetViews>
<cols><col min="2" max="2" width="30" style="1" customWidth="1"/></cols>
<sheetData>
<row r="1" spans="1:5"><c r="A1" t="s"><v>7</v></c><c r="D1"><v>1</v></c></row>
<row r="2" spans="1:5"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c><c r="D2"><f t="shared" ref="D2:D4" si="0">D1*2</f><v>2</v></c><c r="E2"><f t="array" ref="E2:E3">D2:D3*10</f><v>20</v></c></row>
<row r="3" spans="1:5"><c r="A3" t="s"><v>2</v></c><c r="B3" s="1" t="s"><v>3</v></c><c r="D3"><f t="shared" si="0"/><v>4</v></c><c r="E3"><v>40</v></c></row>
<row r="4" spans="1:5"><c r="A4" t="s"><v>4</v></c><c r="D4"><f t="shared" si="0"/><v>8</v></c></row>
<row r="5" spans="1:5"><c r="A5" t="s"><v>5</v></c><c r="B5" t="str"><f>A5&amp;"!"</f><v>Cancel!</v></c><c r="C5" s="2"><v>45000</v></c></row>
<row r="7" spans="1:3"><c r="A7" t="s"><v>1</v></c><c r="B7" s="2"><v>45000</v></c><c r="C7"><f t="shared" si="2"/><v>9</v></c></row>
<row r="8" spans="1:1"><c r="A8" t="s"><v>6</v></c></row>
</sheetData>
<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>
<pageSetup orientation="portrait" r:id="rId3"/>
<drawing r:id="rId1"/><legacyDrawing r:id="rId2"/></worksheet>`;

/**
 * Ids are local to each .rels file: rId1 is the drawing here but the worksheet in `WORKBOOK_RELS`.
 * `SHEET` refers to rId1, rId2 and rId3; nothing in it names rId4, so the comments can be reached
 * only through this file.
 */
const SHEET_RELS = `${decl}<Relationships xmlns="${PKG_REL}">
<Relationship Id="rId1" Type="${TYPE}drawing" Target="../drawings/drawing1.xml"/>
<Relationship Id="rId2" Type="${TYPE}vmlDrawing" Target="../drawings/vmlDrawing1.vml"/>
<Relationship Id="rId3" Type="${TYPE}printerSettings" Target="../printerSettings/printerSettings1.bin"/>
<Relationship Id="rId4" Type="${TYPE}comments" Target="../comments1.xml"/>
</Relationships>`;

/**
 * Lists formula cells for recalculation. `i` is the sheet id, 1 for "Text", and an entry without
 * it takes the previous one, so D3 and D4 belong to that sheet too. `a` marks the array formula in
 * E2. An entry must point at a cell that has a formula, so code that removes one from the sheet
 * has to keep this list in step.
 */
const CALC_CHAIN = `${decl}<calcChain xmlns="${MAIN}"><c r="D2" i="1"/><c r="E2" a="1"/><c r="B5" i="1"/><c r="D3"/><c r="D4" s="1"/></calcChain>`;

/**
 * Holds only the text and the cell, A2; the box that displays it is the shape in `VML`.
 */
const COMMENTS = `${decl}<comments xmlns="${MAIN}"><authors><author>Editor</author></authors><commentList><comment ref="A2" authorId="0"><text><t>Say it warmly.</t></text></comment></commentList></comments>`;

/**
 * The note's box, linked to its comment by position: row 1 and column 0 count from zero, which is
 * A2. Moving the comment means changing both parts.
 */
const VML = `<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">
 <o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout>
 <v:shape id="_x0000_s1025" type="#_x0000_t202" style="position:absolute;visibility:hidden" fillcolor="#ffffe1"><x:ClientData ObjectType="Note"><x:Row>1</x:Row><x:Column>0</x:Column></x:ClientData></v:shape>
</xml>`;

/**
 * Places a chart frame whose corners count from zero, so column 6, row 1 is G2 and column 12, row
 * 15 is M16. `id` is looked up in the .rels file of the drawing that contains the frame. The
 * `xdr`, `a` and `r` prefixes are not declared here, so the enclosing root must declare them; `c`
 * is declared on the chart element.
 */
const anchor = (id: string) =>
  `<xdr:twoCellAnchor><xdr:from><xdr:col>6</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>12</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>15</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>` +
  `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 1"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm>` +
  `<a:graphic><a:graphicData uri="${CHART}"><c:chart xmlns:c="${CHART}" r:id="${id}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`;

const DRAWING_PART = `${decl}<xdr:wsDr xmlns:xdr="${DRAWING}" xmlns:a="${A}" xmlns:r="${REL}">${anchor("rId1")}</xdr:wsDr>`;
/**
 * Written beside both drawings, so the worksheet's chart and the chart sheet's chart are the same
 * chart1.xml.
 */
const DRAWING_RELS = `${decl}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${TYPE}chart" Target="../charts/chart1.xml"/></Relationships>`;

/**
 * The cells D2 to D4 hold the shared formula's stored results 2, 4 and 8. `WORKBOOK` spells out
 * the same range as literal text, so a change here has to be repeated there.
 */
export const CHART_RANGE = "Text!$D$2:$D$4";

/**
 * The series carries only its formula and no cached numbers, so the bars depend on the range still
 * pointing at the right cells. Ids 1 and 2 tie the bar chart to its two axes, and each axis names
 * the other in `crossAx`.
 */
const CHART_PART = `${decl}<c:chartSpace xmlns:c="${CHART}" xmlns:a="${A}" xmlns:r="${REL}"><c:chart><c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>` +
  `<c:ser><c:idx val="0"/><c:order val="0"/><c:val><c:numRef><c:f>${CHART_RANGE}</c:f></c:numRef></c:val></c:ser><c:axId val="1"/><c:axId val="2"/></c:barChart>` +
  `<c:catAx><c:axId val="1"/><c:scaling/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx><c:valAx><c:axId val="2"/><c:scaling/><c:axPos val="l"/><c:crossAx val="1"/></c:valAx></c:plotArea></c:chart></c:chartSpace>`;

/**
 * A chart sheet has no `sheetData`; its whole content is the drawing, which rId1 resolves to
 * drawing2.xml.
 */
const CHARTSHEET = `${decl}<chartsheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><drawing r:id="rId1"/></chartsheet>`;
const CHARTSHEET_RELS = `${decl}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${TYPE}drawing" Target="../drawings/drawing2.xml"/></Relationships>`;
const DRAWING2 = `${decl}<xdr:wsDr xmlns:xdr="${DRAWING}" xmlns:a="${A}" xmlns:r="${REL}">${anchor("rId1")}</xdr:wsDr>`;

/**
 * Pairs each part's path in the package with its content, text or bytes. Only the worksheet can be
 * swapped: a replacement still meets the same relationships, styles and shared strings, so its
 * `r:id` values must exist in `SHEET_RELS` and its string indexes must stay within 0 to 7. Paths
 * must agree with the relationship targets and content types above.
 */
export function rich_workbook_entries(sheet = SHEET): FixtureEntry[] {
  return [
    ["[Content_Types].xml", CONTENT_TYPES],
    ["_rels/.rels", ROOT_RELS],
    ["xl/workbook.xml", WORKBOOK],
    ["xl/_rels/workbook.xml.rels", WORKBOOK_RELS],
    ["xl/chartsheets/sheet2.xml", CHARTSHEET],
    ["xl/chartsheets/_rels/sheet2.xml.rels", CHARTSHEET_RELS],
    ["xl/worksheets/sheet1.xml", sheet],
    ["xl/worksheets/_rels/sheet1.xml.rels", SHEET_RELS],
    ["xl/sharedStrings.xml", SHARED_STRINGS],
    ["xl/styles.xml", STYLES],
    ["xl/calcChain.xml", CALC_CHAIN],
    ["xl/comments1.xml", COMMENTS],
    ["xl/drawings/vmlDrawing1.vml", VML],
    ["xl/drawings/drawing1.xml", DRAWING_PART],
    ["xl/drawings/_rels/drawing1.xml.rels", DRAWING_RELS],
    ["xl/drawings/drawing2.xml", DRAWING2],
    ["xl/drawings/_rels/drawing2.xml.rels", DRAWING_RELS],
    ["xl/charts/chart1.xml", CHART_PART],
    ["xl/printerSettings/printerSettings1.bin", PRINTER_SETTINGS],
  ];
}

/**
 * The default argument gives the full fixture; a test of one cell layout passes its own worksheet
 * XML and keeps the other parts.
 */
export function build_rich_workbook(sheet = SHEET): Promise<Uint8Array> {
  return build_zip(rich_workbook_entries(sheet));
}
