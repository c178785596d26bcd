/*
 * Reference texts for the laboratory switches, each described with its cost or saving and its
 * default state.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `<emphasis>` marks the phrase to stress and must keep its closing tag. Figures such as 40% are
 * fixed wording, not computed values.
 */
export const laboratory_page = {
  title: "实验室",
  fields: {
    agent_batch_translation_thinking_adaptive_enable: {
      title: "自适应思考等级",
      description: "深度思考在翻译任务中会消耗 3 到 5 倍的 Token，<emphasis>按任务自动调整思考等级以节省时间和费用</emphasis>，默认启用",
    },
    prompt_enhancement_enable: {
      title: "提示词增强",
      description: "通过模拟思维链推理来增强模型对指令的遵循能力，关闭后可节省少量 Token，但会明显降低翻译质量，默认启用",
    },
    mtool_optimizer_enable: {
      title: "MTool 优化器",
      description: "针对 MTool 文本，<emphasis>最多可减少 40% 的翻译时间与 Token 消耗</emphasis>，默认启用",
    },
    skip_duplicate_source_text_enable: {
      title: "跳过重复原文",
      description: "同一文件中原文相同的条目<emphasis>共用一份译文</emphasis>，默认启用",
    },
  },
} as const satisfies MessageTree;
