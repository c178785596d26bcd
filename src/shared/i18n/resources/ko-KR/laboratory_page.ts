/*
 * Supplies the Korean titles and descriptions for experimental translation switches, whose stated
 * defaults are prose and set nothing.
 */
import type { MessageShape } from "../../message-tree.js";
import type { laboratory_page as reference } from "../zh-CN/laboratory_page.js";

/**
 * skip_duplicate_source_text_enable promises sharing within one file, so equal source texts in two
 * different files are outside what the description covers. Keep that scope when rewording.
 */
export const laboratory_page = {
  title: "실험실",
  fields: {
    agent_batch_translation_thinking_adaptive_enable: {
      title: "적응형 사고 수준",
      description: "깊은 사고는 번역 작업에서 토큰을 3~5배 소모합니다. <emphasis>작업마다 사고 수준을 자동으로 조정해 시간과 비용을 아낍니다</emphasis>. 기본값은 켜짐입니다",
    },
    prompt_enhancement_enable: {
      title: "프롬프트 강화",
      description: "사고 사슬 추론을 흉내 내 지시 준수 능력을 높입니다. 끄면 토큰을 조금 아낄 수 있지만 품질이 크게 떨어집니다. 기본값은 켜짐입니다",
    },
    mtool_optimizer_enable: {
      title: "MTool 최적화",
      description: "MTool 텍스트의 경우 <emphasis>번역 시간과 토큰을 최대 40% 줄입니다</emphasis>. 기본값은 켜짐입니다",
    },
    skip_duplicate_source_text_enable: {
      title: "중복 원문 건너뛰기",
      description: "같은 파일 안에서 원문이 같은 항목은 <emphasis>번역문 하나를 공유합니다</emphasis>. 기본값은 켜짐입니다",
    },
  },
} as const satisfies MessageShape<typeof reference>;
