import type { AppLocale } from "../../domain/app-language.js";
import type { MessageKeyOf, MessageTree } from "./message-tree.js";
import { de_de_messages } from "./resources/de-DE/index.js";
import { en_us_messages } from "./resources/en-US/index.js";
import { ja_jp_messages } from "./resources/ja-JP/index.js";
import { ko_kr_messages } from "./resources/ko-KR/index.js";
import { zh_cn_messages } from "./resources/zh-CN/index.js";

export { de_de_messages, en_us_messages, ja_jp_messages, ko_kr_messages, zh_cn_messages };

/**
 * A message key known when the system is built. Pass one to a `TextResolver`;
 * a key formed at run time from a stem and a value type-checks when the value's
 * type is the closed set the catalogs hold (`app.language.${LanguageCode}`), and
 * `is_message_key` narrows any other text.
 */
export type MessageKey = MessageKeyOf<typeof zh_cn_messages>;

/** The catalog of each interface locale. */
export const MESSAGE_CATALOG_BY_LOCALE: Readonly<Record<AppLocale, MessageTree>> = Object.freeze({
  "zh-CN": zh_cn_messages,
  "ja-JP": ja_jp_messages,
  "ko-KR": ko_kr_messages,
  "en-US": en_us_messages,
  "de-DE": de_de_messages,
});
