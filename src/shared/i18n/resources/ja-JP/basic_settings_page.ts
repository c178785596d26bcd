/*
 * Supplies the Japanese wording for the basic settings: languages, project save location, opening
 * the output folder and request timeout. The defaults and valid ranges are not held here; the
 * messages just describe them.
 */
import type { MessageShape } from "../../message-tree.js";
import type { basic_settings_page as reference } from "../zh-CN/basic_settings_page.js";

/**
 * description_fixed repeats description and adds a second line with PATH, so edit both together. A
 * PATH of /data makes that line "現在：/data". The timeout is described in seconds.
 */
export const basic_settings_page = {
  title: "基本設定",
  fields: {
    source_language: {
      description: "現在のプロジェクトの入力テキストの言語を設定します",
    },
    target_language: {
      description: "現在のプロジェクトの出力テキストの言語を設定します",
    },
    project_save_mode: {
      title: "プロジェクトの保存場所",
      description: "新しいプロジェクトを作成するときのプロジェクトファイルの保存場所を設定します",
      description_fixed: "新しいプロジェクトを作成するときのプロジェクトファイルの保存場所を設定します\n現在：{PATH}",
      options: {
        manual: "毎回選択する",
        fixed: "固定フォルダ",
        source: "ソースファイルと同じ場所",
      },
    },
    output_folder_open_on_finish: {
      title: "訳文ファイルの生成後に出力フォルダを開く",
      description: "有効にすると、訳文ファイルの生成に成功した後に出力フォルダを開きます",
    },
    request_timeout: {
      title: "リクエストのタイムアウト",
      description: "モデルの応答を待つ最大時間（秒）です。時間内に応答がなければタスクは失敗します。",
    },
  },
  feedback: {
    request_timeout_invalid: "リクエストのタイムアウトは有効な範囲内の数値にしてください …",
    pick_directory_failed: "フォルダを選択できませんでした。固定の保存先をもう一度選択してください …",
  },
} as const satisfies MessageShape<typeof reference>;
