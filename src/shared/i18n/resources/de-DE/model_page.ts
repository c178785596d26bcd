/*
 * Carries the German text for managing models: sign-in, model categories, actions, confirmations,
 * feedback and the per-model settings. Most entries under fields pair a title with a description,
 * and those with a text input add a placeholder. Strings with names in braces are templates whose
 * values are put in at display time, so the object itself stays constant. The zh-CN resource acts
 * as the type reference only, and "satisfies" checks against it without widening the literal types
 * that "as const" keeps.
 */
import type { MessageShape } from "../../message-tree.js";
import type { model_page as reference } from "../zh-CN/model_page.js";

/**
 * Tokens in braces must keep their exact spelling, as the en-US text uses the same ones: copy_name
 * with NAME "Alpha" reads "Alpha_Kopie", and copy_success takes CATEGORY and NAME over three lines
 * split by \n. Several limits tell the user that 0 means automatic; input_token_limit makes no
 * such promise, so do not copy the phrase there. In speed, "default" means sending no level at
 * all, while "standard" is a level of its own. The placeholders of extra_headers and extra_body
 * are JSON objects with escaped quotes, matching json_format_error, which asks for an object.
 */
export const model_page = {
  auth: {
    open_login_page: "Anmeldeseite im Standardbrowser öffnen",
    copy_link: "Link kopieren",
    copied: "Kopiert",
    success: "Erfolgreich angemeldet …",
    login: "Zum Anmelden klicken",
    logout: "Abmelden",
  },
  title: "Modellverwaltung",
  copy_name: "{NAME}_Kopie",
  category: {
    preset: {
      description: "In die App integrierte voreingestellte Modelle",
    },
    custom_google: {
      description: "Benutzerdefinierte Modelle, kompatibel mit dem Google-Gemini-API-Format",
    },
    custom_openai: {
      description: "Benutzerdefinierte Modelle, kompatibel mit dem OpenAI-API-Format",
    },
    custom_openai_responses: {
      description: "Benutzerdefinierte Modelle, kompatibel mit dem OpenAI-Responses-API-Format",
    },
    custom_anthropic: {
      description: "Benutzerdefinierte Modelle, kompatibel mit dem Anthropic-Claude-API-Format",
    },
  },
  action: {
    reset: "Modell zurücksetzen",
    delete: "Modell löschen",
    copy: "Duplizieren",
    basic_settings: "Grundeinstellungen",
    task_settings: "Aufgabeneinstellungen",
    advanced_settings: "Erweiterte Einstellungen",
    input: "Eingeben",
    fetch: "Abrufen",
    test: "Testen",
  },
  dialog: {
    selector: {
      loading: "Modellliste wird geladen …",
      search_placeholder: "Modelle filtern …",
      empty: "Keine gültigen Daten …",
    },
  },
  confirm: {
    logout: {
      description: "Wirklich abmelden …?",
    },
    delete: {
      description: "Modell wirklich löschen …?",
    },
    reset: {
      description: "Modell wirklich zurücksetzen …?",
    },
  },
  feedback: {
    copy_success: "Modell dupliziert\nGruppe: {CATEGORY}\nName: {NAME}",
    delete_last_one: "In jeder Kategorie muss mindestens ein Modell bleiben …",
    agent_limits_adjusted: "Ungültige Einstellungen wurden auf eine gültige Konfiguration angepasst …",
    json_format_error: "JSON-Formatfehler. Bitte geben Sie ein gültiges JSON-Objekt ein …",
    test_failed: "Das Modell konnte nicht getestet werden. Bitte versuchen Sie es später erneut …",
  },
  fields: {
    speed: {
      ultrafast: "Ultraschnell",
      default_description: "Keine Geschwindigkeitsstufe angeben und die Vorgabe der Plattform verwenden.",
      title: "Geschwindigkeitsstufe",
      description:
        "Legt die Geschwindigkeitsstufe des Modells fest. Ob sie wirkt, entscheidet der Anbieter; wenn ja, fallen zusätzliche Kosten an.",
      standard: "Standard",
      fast: "Schnell",
      default: "Standard beibehalten",
    },
    context_window: {
      title: "Kontextfenster",
      description: "Gilt nur für AGENT-Aufgaben; 0 = automatisch",
    },
    max_output_tokens: {
      title: "Maximale Ausgabelänge",
      description: "Gilt nur für AGENT-Aufgaben; 0 = automatisch",
    },
    name: {
      title: "Modellname",
      description: "Ein Modellname, der nur zur Anzeige in der App dient",
      placeholder: "Bitte Modellnamen eingeben …",
    },
    api_url: {
      title: "API-URL",
      description: "API-URL eingeben und prüfen, ob am Ende /v1 stehen muss",
      placeholder: "Bitte API-URL eingeben …",
    },
    api_key: {
      title: "API-Schlüssel",
      description:
        "API-Schlüssel eingeben, zum Beispiel sk-00000000000000000000000000000000\nMehrere Schlüssel sind möglich, einer pro Zeile; sie werden abwechselnd verwendet",
      placeholder: "Bitte API-Schlüssel eingeben …",
      unreadable: "Der gespeicherte Schlüssel lässt sich nicht öffnen: Die lokale Schlüsseldatei fehlt oder ist beschädigt. Geben Sie den API-Schlüssel erneut ein.",
    },
    model_id: {
      title: "Modellkennung",
      description: "Aktuelle Modellkennung: {MODEL}",
      placeholder: "Bitte Modellkennung eingeben …",
    },
    thinking: {
      title: "Denkstufe",
      description: "Legt fest, wie das Modell nachdenkt; das beeinflusst Dauer und Verbrauch",
    },
    input_token_limit: {
      title: "Eingabe-Token-Limit",
      description: "Höchstzahl an Tokens für die Eingabe jeder Aufgabe",
    },
    output_token_limit: {
      title: "Ausgabe-Token-Limit",
      description: "Höchstzahl an Tokens für die Ausgabe jeder Aufgabe, 0 = automatisch",
    },
    rpm_limit: {
      title: "Anfragen pro Minute (RPM)",
      description: "Begrenzt, wie viele Anfragen dieses Modell pro Minute senden darf, 0 = automatisch",
    },
    concurrency_limit: {
      title: "Limit gleichzeitiger Aufgaben",
      description: "Begrenzt, wie viele Aufgaben dieses Modell gleichzeitig ausführen darf, 0 = automatisch",
    },
    top_p: {
      title: "top_p",
      description: "Bitte mit Bedacht einstellen: Ungültige Werte können Fehler verursachen",
    },
    temperature: {
      title: "temperature",
      description: "Bitte mit Bedacht einstellen: Ungültige Werte können Fehler verursachen",
    },
    extra_headers: {
      title: "Benutzerdefinierte Anfrage-Header",
      description:
        "Bitte mit Bedacht einstellen: Falsche Werte können zu fehlerhaften Ergebnissen oder Anfragefehlern führen",
      placeholder: "Beispiel: {\"Authorization\": \"Bearer sk-xxxx\"}",
    },
    extra_body: {
      title: "Benutzerdefinierter Anfrage-Body",
      description:
        "Bitte mit Bedacht einstellen: Falsche Werte können zu fehlerhaften Ergebnissen oder Anfragefehlern führen",
      placeholder: "Beispiel: {\"seed\": 42}",
    },
  },
} as const satisfies MessageShape<typeof reference>;
