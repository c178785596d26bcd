/*
 * Supplies the Japanese wording for managing models: signing in, the preset and custom categories,
 * the operations on a model and its editable settings. Settings pair a title with a description,
 * and the text inputs add a placeholder. Limits, defaults and JSON checks are described here but
 * carried out elsewhere, so a change in their behaviour needs a matching change of text.
 */
import type { MessageShape } from "../../message-tree.js";
import type { model_page as reference } from "../zh-CN/model_page.js";

/**
 * copy_name is a template for a duplicate's name: NAME "foo" gives "foo_コピー". Several limits say
 * that 0 means automatic, but input_token_limit makes no such promise. context_window and
 * max_output_tokens are described as applying to AGENT tasks alone, whereas input_token_limit and
 * output_token_limit speak of each task, so the two pairs must not be merged. Under speed, default
 * means no level is specified, which differs from choosing standard. The api_key text promises one
 * key per line, used in turn. The quotes in the extra_headers and extra_body examples are escaped
 * so that users see valid JSON.
 */
export const model_page = {
  auth: {
    open_login_page: "既定のブラウザーでサインインページを開く",
    copy_link: "リンクをコピー",
    copied: "コピーしました",
    success: "サインインしました …",
    login: "クリックしてサインイン",
    logout: "サインアウト",
  },
  title: "モデル管理",
  copy_name: "{NAME}_コピー",
  category: {
    preset: {
      description: "アプリに組み込まれたプリセットモデル",
    },
    custom_google: {
      description: "Google Gemini API 形式に対応したカスタムモデル",
    },
    custom_openai: {
      description: "OpenAI API 形式に対応したカスタムモデル",
    },
    custom_openai_responses: {
      description: "OpenAI Responses API 形式に対応したカスタムモデル",
    },
    custom_anthropic: {
      description: "Anthropic Claude API 形式に対応したカスタムモデル",
    },
  },
  action: {
    reset: "モデルをリセット",
    delete: "モデルを削除",
    copy: "複製",
    basic_settings: "基本設定",
    task_settings: "タスク設定",
    advanced_settings: "詳細設定",
    input: "入力",
    fetch: "取得",
    test: "テスト",
  },
  dialog: {
    selector: {
      loading: "モデル一覧を読み込んでいます …",
      search_placeholder: "モデルを絞り込み …",
      empty: "有効なデータがありません …",
    },
  },
  confirm: {
    logout: {
      description: "サインアウトしますか …?",
    },
    delete: {
      description: "このモデルを削除しますか …?",
    },
    reset: {
      description: "このモデルをリセットしますか …?",
    },
  },
  feedback: {
    copy_success: "モデルを複製しました\nグループ：{CATEGORY}\n名前：{NAME}",
    delete_last_one: "各カテゴリには少なくとも 1 つのモデルが必要です …",
    agent_limits_adjusted: "無効な設定を有効な構成に調整しました …",
    json_format_error: "JSON の形式が正しくありません。有効な JSON オブジェクトを入力してください …",
    test_failed: "モデルのテストに失敗しました。しばらくしてからもう一度お試しください …",
  },
  fields: {
    speed: {
      ultrafast: "超高速",
      default_description: "速度レベルを指定せず、プラットフォームの既定値を使用します。",
      title: "速度レベル",
      description: "モデルの速度レベルを設定します。有効になるかどうかはプロバイダーが決め、有効な場合は追加料金がかかります。",
      standard: "標準",
      fast: "高速",
      default: "既定のまま",
    },
    context_window: {
      title: "コンテキストウィンドウ",
      description: "AGENT タスクにのみ適用されます。0 = 自動",
    },
    max_output_tokens: {
      title: "最大出力長",
      description: "AGENT タスクにのみ適用されます。0 = 自動",
    },
    name: {
      title: "モデル名",
      description: "モデル名を入力します。アプリ内の表示にのみ使われます",
      placeholder: "モデル名を入力してください …",
    },
    api_url: {
      title: "API アドレス",
      description: "API アドレスを入力し、末尾に /v1 が必要かどうかを確認してください",
      placeholder: "API アドレスを入力してください …",
    },
    api_key: {
      title: "API キー",
      description: "API キーを入力してください。例：sk-00000000000000000000000000000000\n1 行に 1 つずつ複数のキーを入力でき、順番に使用されます",
      placeholder: "API キーを入力してください …",
      unreadable: "保存されたキーを開けません。このコンピューターの秘密鍵ファイルが見つからないか壊れています。API キーをもう一度入力してください。",
    },
    model_id: {
      title: "モデル識別子",
      description: "現在のモデル識別子：{MODEL}",
      placeholder: "モデル識別子を入力してください …",
    },
    thinking: {
      title: "思考レベル",
      description: "モデルの思考の挙動を設定します。所要時間と使用量に影響します",
    },
    input_token_limit: {
      title: "入力トークン上限",
      description: "各タスクの入力で許可される最大トークン数",
    },
    output_token_limit: {
      title: "出力トークン上限",
      description: "各タスクの出力で許可される最大トークン数。0 = 自動",
    },
    rpm_limit: {
      title: "1 分あたりのリクエスト数上限 (RPM)",
      description: "このモデルが 1 分間に送信できるリクエスト数を制限します。0 = 自動",
    },
    concurrency_limit: {
      title: "同時実行タスク数の上限",
      description: "このモデルで同時に実行できるタスク数を制限します。0 = 自動",
    },
    top_p: {
      title: "top_p",
      description: "慎重に設定してください。無効な値はエラーの原因になります",
    },
    temperature: {
      title: "temperature",
      description: "慎重に設定してください。無効な値はエラーの原因になります",
    },
    extra_headers: {
      title: "カスタムリクエストヘッダー",
      description: "慎重に設定してください。誤った値は結果の異常やリクエストエラーの原因になります",
      placeholder: "例：{\"Authorization\": \"Bearer sk-xxxx\"}",
    },
    extra_body: {
      title: "カスタムリクエストボディ",
      description: "慎重に設定してください。誤った値は結果の異常やリクエストエラーの原因になります",
      placeholder: "例：{\"seed\": 42}",
    },
  },
} as const satisfies MessageShape<typeof reference>;
