/*
 * Supplies the Japanese titles and descriptions for experimental switches, each description
 * stating that the switch is on by default.
 */
import type { MessageShape } from "../../message-tree.js";
import type { laboratory_page as reference } from "../zh-CN/laboratory_page.js";

/**
 * The emphasis tags are part of the strings and must stay paired, since whatever displays them has
 * to interpret the markup.
 */
export const laboratory_page = {
  title: "ラボ",
  fields: {
    agent_batch_translation_thinking_adaptive_enable: {
      title: "適応型思考レベル",
      description: "深い思考は翻訳タスクで 3〜5 倍のトークンを消費します。<emphasis>タスクごとに思考レベルを自動調整して時間と費用を節約します</emphasis>。既定で有効です",
    },
    prompt_enhancement_enable: {
      title: "プロンプト強化",
      description: "思考の連鎖を模した推論で指示への追従性を高めます。オフにすると少しトークンを節約できますが、品質が大きく下がります。既定で有効です",
    },
    mtool_optimizer_enable: {
      title: "MTool 最適化",
      description: "MTool のテキストでは、<emphasis>翻訳時間とトークンを最大 40% 削減します</emphasis>。既定で有効です",
    },
    skip_duplicate_source_text_enable: {
      title: "重複する原文をスキップ",
      description: "同じファイル内で原文が同じエントリは<emphasis>1 つの訳文を共有します</emphasis>。既定で有効です",
    },
  },
} as const satisfies MessageShape<typeof reference>;
