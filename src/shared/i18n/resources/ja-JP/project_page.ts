/*
 * Supplies Japanese labels for the supported file formats, keyed by short format identifiers
 * checked against zh-CN.
 */
import type { MessageShape } from "../../message-tree.js";
import type { project_page as reference } from "../zh-CN/project_page.js";

/**
 * trans and trans_export are distinct: the first labels a Translator++ project file, the second
 * its game text.
 */
export const project_page = {
  formats: {
    pdf: "PDF 電子書籍",
    title: "対応フォーマット",
    txt: "プレーンテキスト",
    md: "Markdown",
    srt: "SubRip 字幕",
    ass: "ASS 字幕",
    ssa: "SSA 字幕",
    vtt: "WebVTT 字幕",
    lrc: "LRC 字幕",
    epub: "EPUB 電子書籍",
    rpy: "RenPy ゲームテキスト",
    json: "JSON ゲームテキスト",
    trans: "Translator++ プロジェクトファイル",
    xlsx: "XLSX ゲームテキスト",
    mtool: "MTool ゲームテキスト",
    sextractor: "SExtractor ゲームテキスト",
    vntextpatch: "VNTextPatch ゲームテキスト",
    trans_export: "Translator++ ゲームテキスト",
    wolf: "WOLF 公式翻訳ツールでエクスポートしたゲームテキスト",
  },
} as const satisfies MessageShape<typeof reference>;
