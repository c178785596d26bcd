/*
 * Supplies the Japanese wording for listing, installing and editing skills, including file
 * operations and version conflicts.
 */
import type { MessageShape } from "../../message-tree.js";
import type { skills_page as reference } from "../zh-CN/skills_page.js";

/**
 * install.request is a message addressed to the assistant, with LINK standing where the skill's
 * address goes; install.placeholder is the bracketed hint for that spot. discard and overwrite are
 * opposite choices: one drops the local edits, the other replaces the file.
 */
export const skills_page = {
  title: "スキル",
  builtin: "組み込みスキル",
  user: "ユーザースキル",
  readonly: "読み取り専用",
  personality_description: "あなたのアシスタントの性格設定",
  install: {
    title: "インストール方法",
    description: "スキルのリンクを AGENT に送って、インストールを頼みましょう",
    placeholder: "[ここにスキルのリンクを入力]",
    request: "このスキルをインストールしてください：{LINK}",
  },
  editor: {
    save_failed: "保存に失敗しました",
    reset: "リセット",
    delete_skill_confirm: "このスキルを削除しますか …?",
    reset_skill_confirm: "このスキルをリセットしますか …?",
    back: "スキル一覧に戻る",
    files: "ファイル",
    create_file: "新しいファイル",
    create_directory: "新しいフォルダ",
    rename: "名前を変更",
    delete: "削除",
    delete_file_confirm: "このファイルを削除しますか …?",
    delete_directory_confirm: "このフォルダを削除しますか …?",
    modified: "変更あり",
    saved: "保存済み",
    discard: "変更を破棄して再読み込み",
    overwrite: "ファイルを上書き",
    conflict: "バージョンの競合",
    invalid_name: "64 文字以内の小文字・数字・単独のハイフンのみ使用でき、先頭と末尾は英字か数字にしてください …",
    invalid_description: "1024 文字以内の 1 行の説明を入力してください …",
    unsupported: "このファイルは UTF-8 テキストではないか 2 MB を超えているため、ここでは編集できません …",
  },
} as const satisfies MessageShape<typeof reference>;
