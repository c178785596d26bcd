/*
 * Supplies the Japanese wording for editing a custom prompt, including its fixed prefix and suffix
 * labels.
 */
import type { MessageShape } from "../../message-tree.js";
import type { custom_prompt_page as reference } from "../zh-CN/custom_prompt_page.js";

/**
 * save.waiting tells the user to hold off saving until the current task ends.
 */
export const custom_prompt_page = {
  save: {
    discard: "保存されていない変更を破棄",
    waiting: "現在のタスクが終わるまで待ってから保存してください …",
  },
  title: "カスタムプロンプト",
  header: {
    description_html: "カスタムプロンプトで、物語の設定や文体などの翻訳要件を追加できます",
  },
  section: {
    prefix_label: "固定プレフィックス",
    suffix_label: "固定サフィックス",
  },
  confirm: {
    reset: {
      description: "データをリセットしますか …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
