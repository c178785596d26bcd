/*
 * Korean names of the supported file formats, with the same keys as the zh-CN module.
 */
import type { MessageShape } from "../../message-tree.js";
import type { project_page as reference } from "../zh-CN/project_page.js";

/**
 * `title` is the heading of the list and sits among the format keys, so code that walks `formats`
 * has to leave it out. `trans` names a project file, `trans_export` exported game text.
 */
export const project_page = {
  formats: {
    pdf: "PDF 전자책",
    title: "지원 형식",
    txt: "일반 텍스트",
    md: "Markdown",
    srt: "SubRip 자막",
    ass: "ASS 자막",
    ssa: "SSA 자막",
    vtt: "WebVTT 자막",
    lrc: "LRC 자막",
    epub: "EPUB 전자책",
    rpy: "RenPy 게임 텍스트",
    json: "JSON 게임 텍스트",
    trans: "Translator++ 프로젝트 파일",
    xlsx: "XLSX 게임 텍스트",
    mtool: "MTool 게임 텍스트",
    sextractor: "SExtractor 게임 텍스트",
    vntextpatch: "VNTextPatch 게임 텍스트",
    trans_export: "Translator++ 게임 텍스트",
    wolf: "WOLF 공식 번역 도구로 내보낸 게임 텍스트",
  },
} as const satisfies MessageShape<typeof reference>;
