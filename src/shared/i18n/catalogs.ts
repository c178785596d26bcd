import type { AppLocale } from "../../domain/app-language.js";
import type { MessageKeyOf, MessageShape, MessageTree } from "./message-tree.js";
import * as de_de_messages from "./resources/de-DE/index.js";
import * as en_us_messages from "./resources/en-US/index.js";
import * as ja_jp_messages from "./resources/ja-JP/index.js";
import * as ko_kr_messages from "./resources/ko-KR/index.js";
import * as zh_cn_messages from "./resources/zh-CN/index.js";

/**
 * A message key known when the system is built. Pass one to a `TextResolver`;
 * a key formed at run time from a stem and a value type-checks when the value's
 * type is the closed set the catalogs hold (`app.language.${LanguageCode}`), and
 * `is_message_key` narrows any other text.
 */
export type MessageKey = MessageKeyOf<typeof zh_cn_messages>;

type ReferenceShape = MessageShape<typeof zh_cn_messages>;

/**
 * The catalog of each interface locale. Each area module is checked against
 * its reference module; the checks here catch an area missing from, or added
 * to, only one locale's list.
 */
export const MESSAGE_CATALOG_BY_LOCALE: Readonly<Record<AppLocale, MessageTree>> = Object.freeze({
  "zh-CN": zh_cn_messages,
  "ja-JP": ja_jp_messages satisfies ReferenceShape,
  "ko-KR": ko_kr_messages satisfies ReferenceShape,
  "en-US": en_us_messages satisfies ReferenceShape,
  "de-DE": de_de_messages satisfies ReferenceShape,
});
