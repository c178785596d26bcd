/*
 * Reference names of the supported file formats, under one heading.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * Most keys look like file extensions, but `mtool`, `sextractor`, `vntextpatch`, `trans_export`
 * and `wolf` name the tool that the text comes from.
 */
export const project_page = {
  formats: {
    pdf: "PDF 电子书",
    title: "支持的格式",
    txt: "纯文本",
    md: "Markdown",
    srt: "SubRip 字幕",
    ass: "ASS 字幕",
    ssa: "SSA 字幕",
    vtt: "WebVTT 字幕",
    lrc: "LRC 字幕",
    epub: "EPUB 电子书",
    rpy: "RenPy 游戏文本",
    json: "JSON 游戏文本",
    trans: "Translator++ 项目文件",
    xlsx: "XLSX 游戏文本",
    mtool: "MTool 游戏文本",
    sextractor: "SExtractor 游戏文本",
    vntextpatch: "VNTextPatch 游戏文本",
    trans_export: "Translator++ 游戏文本",
    wolf: "WOLF 官方翻译工具导出的游戏文本",
  },
} as const satisfies MessageTree;
