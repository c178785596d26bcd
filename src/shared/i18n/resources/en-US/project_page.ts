/*
 * Supplies en-US labels for a list of supported file formats. The keys are checked against the
 * zh-CN group at compile time, and nothing here maps a key to a parser.
 */
import type { MessageShape } from "../../message-tree.js";
import type { project_page as reference } from "../zh-CN/project_page.js";

/**
 * title is the heading and sits among the format keys, so code that iterates over formats would
 * meet it too.
 */
export const project_page = {
  formats: {
    pdf: "PDF EBook",
    title: "Supported Formats",
    txt: "Plain Text",
    md: "Markdown",
    srt: "SubRip Subtitles",
    ass: "ASS Subtitles",
    ssa: "SSA Subtitles",
    vtt: "WebVTT Subtitles",
    lrc: "LRC Subtitles",
    epub: "EPUB EBook",
    rpy: "RenPy Game Text",
    json: "JSON Game Text",
    trans: "Translator++ Project File",
    xlsx: "XLSX Game Text",
    mtool: "MTool Game Text",
    sextractor: "SExtractor Game Text",
    vntextpatch: "VNTextPatch Game Text",
    trans_export: "Translator++ Game Text",
    wolf: "Game Text Exported by the Official WOLF Translation Tool",
  },
} as const satisfies MessageShape<typeof reference>;
