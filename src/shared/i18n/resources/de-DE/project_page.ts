/*
 * Lists the German display names of the supported file formats under one heading.
 */
import type { MessageShape } from "../../message-tree.js";
import type { project_page as reference } from "../zh-CN/project_page.js";

/**
 * Except for title, each key in formats stands for one format. Several entries differ by the tool
 * behind the text rather than by extension, so trans (a project file) and trans_export (game text)
 * need distinct wording.
 */
export const project_page = {
  formats: {
    pdf: "PDF-E-Book",
    title: "Unterstützte Formate",
    txt: "Nur-Text",
    md: "Markdown",
    srt: "SubRip-Untertitel",
    ass: "ASS-Untertitel",
    ssa: "SSA-Untertitel",
    vtt: "WebVTT-Untertitel",
    lrc: "LRC-Untertitel",
    epub: "EPUB-E-Book",
    rpy: "RenPy-Spieltext",
    json: "JSON-Spieltext",
    trans: "Translator++-Projektdatei",
    xlsx: "XLSX-Spieltext",
    mtool: "MTool-Spieltext",
    sextractor: "SExtractor-Spieltext",
    vntextpatch: "VNTextPatch-Spieltext",
    trans_export: "Translator++-Spieltext",
    wolf: "Mit dem offiziellen WOLF-Übersetzungswerkzeug exportierter Spieltext",
  },
} as const satisfies MessageShape<typeof reference>;
