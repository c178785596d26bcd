/*
 * Supplies the German wording for a settings page of four switches, each a title and a
 * description. The object is plain data with no logic, and the compiler checks it against the
 * zh-CN resource through a type-only import that is erased at run time.
 */
import type { MessageShape } from "../../message-tree.js";
import type { laboratory_page as reference } from "../zh-CN/laboratory_page.js";

/**
 * The <emphasis> tags are part of the strings, so each opening tag needs its closing tag when the
 * wording changes. "standardmäßig aktiviert" and figures such as 40 % are literal text, not read
 * from a setting; if a default changes, the sentence has to be edited too.
 */
export const laboratory_page = {
  title: "Labor",
  fields: {
    agent_batch_translation_thinking_adaptive_enable: {
      title: "Adaptive Denkstufe",
      description:
        "Tiefes Nachdenken verbraucht bei Übersetzungsaufgaben drei- bis fünfmal so viele Tokens; <emphasis>die Stufe wird je Aufgabe angepasst, um Zeit und Kosten zu sparen</emphasis>, standardmäßig aktiviert",
    },
    prompt_enhancement_enable: {
      title: "Prompt-Verstärkung",
      description:
        "Verbessert die Befolgung von Anweisungen durch nachgeahmtes schrittweises Denken; ausgeschaltet spart es einige Tokens, kostet aber viel Qualität, standardmäßig aktiviert",
    },
    mtool_optimizer_enable: {
      title: "MTool-Optimierer",
      description:
        "Bei MTool-Text <emphasis>spart er bis zu 40 % Übersetzungszeit und Tokens</emphasis>, standardmäßig aktiviert",
    },
    skip_duplicate_source_text_enable: {
      title: "Doppelte Ausgangstexte überspringen",
      description:
        "Einträge mit gleichem Ausgangstext in derselben Datei teilen sich <emphasis>eine Übersetzung</emphasis>, standardmäßig aktiviert",
    },
  },
} as const satisfies MessageShape<typeof reference>;
