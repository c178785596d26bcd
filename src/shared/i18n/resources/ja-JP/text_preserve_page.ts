/*
 * Supplies the Japanese wording for the text preserve modes, their rules and the cache refresh
 * that follows a mode change.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_preserve_page as reference } from "../zh-CN/text_preserve_page.js";

/**
 * mode_refresh_pending reports a partial result: the mode is already updated while the
 * proofreading cache is still refreshing. It should not be worded as a failure.
 */
export const text_preserve_page = {
  title: "テキスト保護",
  mode: {
    label: "テキスト保護モード",
    loading_toast: "校正キャッシュを更新しています …",
    content_html:
      "オフ：テキストを保護せず、すべての内容をモデルに翻訳させます<br>スマート：テキストの種類に応じて、タグや制御コードなどを自動で認識して保護します<br>カスタム：<strong class=\"text-primary\">このページの正規表現ルール</strong>に一致するテキストだけを保護します",
    options: {
      off: "オフ",
      smart: "スマート",
      custom: "カスタム",
    },
  },
  fields: {
    note: "備考（参考用のみで、実際の効果はありません）",
  },
  filter: {
    scope: {
      rule: "ルール",
      note: "備考",
    },
  },
  feedback: {
    unknown_error: "操作に失敗しました。しばらくしてからもう一度お試しください …",
    mode_refresh_pending: "テキスト保護モードを更新しました。校正キャッシュはまだ更新中です。しばらくしてから確認してください …",
  },
} as const satisfies MessageShape<typeof reference>;
