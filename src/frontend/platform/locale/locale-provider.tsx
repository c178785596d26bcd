/*
 * Shares one locale and its text resolver with the components below the provider through a React
 * context, and marks the html element with the same locale.
 */
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from "react";

import type { AppLocale } from "../../../domain/app-language";
import { create_text_resolver, type TextResolver } from "../../../shared/i18n";

export interface LocaleContextValue {
  locale: AppLocale;
  t: TextResolver;
}

const LocaleContext = createContext<LocaleContextValue | null>(null);

export function useI18n(): LocaleContextValue {
  const value = useContext(LocaleContext);
  // The context's null default shows up only when no provider is above the caller.
  if (value === null) throw new Error("useI18n must be used inside LocaleProvider");
  return value;
}

/** Binds the window's texts to one locale and marks the page's language; a new locale re-renders every text. */
export function LocaleProvider({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  // A layout effect runs before the browser paints, so new texts aren't shown under the old
  // language mark.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dataset.locale = locale;
  }, [locale]);
  const t = useMemo(() => create_text_resolver(locale), [locale]);
  // Keeps the same object while the locale stays the same; a fresh one per render would re-render
  // each consumer.
  const value = useMemo(() => ({ locale, t }), [locale, t]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}
