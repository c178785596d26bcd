/*
 * Supplies the Japanese wording for the expert settings. The descriptions state default values as
 * prose, so changing a default in code means changing the text as well.
 */
import type { MessageShape } from "../../message-tree.js";
import type { expert_settings_page as reference } from "../zh-CN/expert_settings_page.js";

/**
 * In clean_ruby, \n is a line break but \\r is an escaped backslash, shown as \r[漢字,かんじ]. Dropping
 * one backslash would turn the example into a carriage return.
 */
export const expert_settings_page = {
  title: "エキスパート設定",
  fields: {
    preceding_lines_threshold: {
      title: "前文の行数しきい値",
      description: "各翻訳タスクに文脈として含める前文の最大行数です。既定では無効です",
    },
    clean_ruby: {
      title: "ルビを除去",
      description:
        "翻訳の前に原文からルビを取り除き、親文字だけを残します。既定では無効です\n認識するルビの形式：\n• (漢字/かんじ)\n• [漢字/かんじ]\n• |漢字[かんじ]\n• \\r[漢字,かんじ]\n• \\rb[漢字,かんじ]\n• [r_かんじ][ch_漢字]\n• [ch_漢字]\n• [ruby text=かんじ]\n• 読みを属性に持つ ruby タグと、rb 要素を含む HTML の ruby 構造",
    },
    deduplication_in_bilingual: {
      title: "対訳出力ファイルで原文と訳文が同じ場合は 1 回だけ出力",
      description: "字幕や電子書籍で、原文と訳文が同一のときにテキストを 1 回だけ出力するかどうか。既定で有効です",
    },
    write_translated_name_fields_to_file: {
      title: "名前フィールドの訳文を出力ファイルに書き込む",
      description:
        "一部のゲームでは名前が画像や音声ファイルと結び付いており、名前を翻訳するとエラーになることがあります。その場合はこの項目をオフにしてください。<emphasis>既定で有効です</emphasis>\n対応形式：\n• .rpy 形式でエクスポートしたゲームテキスト\n• 名前フィールドを持つ .json ファイル",
    },
  },
  feedback: {
    preceding_lines_threshold_invalid: "前文の行数しきい値は有効な範囲内の数値にしてください …",
  },
} as const satisfies MessageShape<typeof reference>;
