/*
 * Draws an item's state as a row of badges and builds the tooltip content behind them.
 * ProofreadingStatusBadges picks the badges, and the content builders turn warning fragments or
 * glossary terms into lists. A builder with nothing to list returns null, which
 * render_status_badge takes as a badge without a tooltip. That null has to reach the badge
 * unwrapped, since an empty wrapper element in its place would count as content and set up an
 * empty tooltip.
 */
import type { ReactNode } from "react";

import type { TextResolver } from "../../../../shared/i18n";
import type { GlossaryApplication } from "../../../../shared/quality/glossary-matcher";
import { read_proofreading_warning_codes, type ProofreadingWarning } from "../../../../shared/proofreading/proofreading-warning";
import { read_proofreading_status_label, read_proofreading_warning_label } from "../../../features/proofreading/proofreading-label-keys";
import { Badge, type BadgeTone } from "../../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { build_glossary_tooltip_sections, type GlossaryBadgeState } from "../proofreading-dialog-glossary";

/**
 * A status other than these two, an unfamiliar one included, falls back to neutral.
 */
export function resolve_status_badge_tone(status: string): BadgeTone {
  if (status === "PROCESSED") return "success";
  if (status === "ERROR") return "failure";
  return "neutral";
}

/** A badge with its tooltip; without tooltip content it stands alone. */
export function render_status_badge(label: string, tone: BadgeTone, tooltip: ReactNode | null): ReactNode {
  if (tooltip === null) return <Badge tone={tone}>{label}</Badge>;
  // tabIndex puts the badge in the tab order so that the keyboard can reach the tooltip; the plain
  // badge has nothing to open and is left as it is.
  return (
    <Tooltip>
      <TooltipTrigger render={<Badge tone={tone} tabIndex={0} />}>{label}</TooltipTrigger>
      <TooltipContent align="start">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * A Set keeps the order of first appearance, so b, a, b becomes b, a. Fragment lists use the text
 * itself as the React key, so repeats have to go before they are drawn.
 */
function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** A titled (or untitled) list; no entries, no section. */
export function render_fragment_section(title: string | null, entries: readonly string[]): ReactNode {
  if (entries.length === 0) return null;
  return (
    <div className="flex flex-col gap-0.5">
      {title === null ? null : <span className="font-semibold">{title}</span>}
      <ul className="flex flex-col">
        {entries.map((entry) => (
          <li key={entry} className="whitespace-pre-wrap">
            {entry}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function render_comparison_tooltip(t: TextResolver, source: readonly string[], translation: readonly string[]): ReactNode | null {
  // This test must come before the wrapper: the div is a non-null node even when both sections
  // inside it are null. With one side empty, only the other side's section appears.
  if (source.length === 0 && translation.length === 0) return null;
  return (
    <div className="flex flex-col gap-1.5">
      {render_fragment_section(t("proofreading_page.fields.source"), source)}
      {render_fragment_section(t("proofreading_page.fields.translation"), translation)}
    </div>
  );
}

export function render_warning_tooltip_content(code: string, warnings: readonly ProofreadingWarning[], t: TextResolver): ReactNode | null {
  // Several warnings can share a code while the badge for it appears once, so the fragments of all
  // of them are pooled.
  const of_code = warnings.filter((warning) => warning.code === code);
  if (code === "FOREIGN_CHAR_RESIDUE") {
    const fragments = distinct(of_code.flatMap((warning) => warning.fragments ?? []));
    return fragments.length === 0 ? null : render_fragment_section(null, fragments);
  }
  if (code === "TEXT_PRESERVE") {
    return render_comparison_tooltip(
      t,
      distinct(of_code.flatMap((warning) => warning.source_fragments ?? [])),
      distinct(of_code.flatMap((warning) => warning.translation_fragments ?? [])),
    );
  }
  // Other codes have no fragment list here, so their badges stand without a tooltip.
  return null;
}

export function render_glossary_tooltip_content(applications: readonly GlossaryApplication[], t: TextResolver): ReactNode | null {
  const sections = build_glossary_tooltip_sections(applications);
  if (sections.length === 0) return null;
  return <div className="flex flex-col gap-1.5">{sections.map((section) => <div key={section.key}>{render_fragment_section(t(section.key), section.terms)}</div>)}</div>;
}

export interface ProofreadingStatusBadgesProps {
  status: string;
  warnings: readonly ProofreadingWarning[];
  glossary_badge: GlossaryBadgeState | null;
  /**
   * These feed the glossary badge's tooltip alone and have no effect while glossary_badge is null.
   */
  glossary_applications: readonly GlossaryApplication[];
  t: TextResolver;
}

/** The status badge, the draft's glossary badge, then the stored warnings (GLOSSARY left out while the glossary badge shows). */
export function ProofreadingStatusBadges({ status, warnings, glossary_badge, glossary_applications, t }: ProofreadingStatusBadgesProps) {
  // The codes serve as React keys below, which works because each code comes once, however many
  // warnings carry it.
  const codes = read_proofreading_warning_codes(warnings).filter((code) => !(glossary_badge !== null && code === "GLOSSARY"));
  return (
    <div data-slot="proofreading-status-badges" className="flex flex-wrap items-center gap-1.5">
      {render_status_badge(read_proofreading_status_label(status, t), resolve_status_badge_tone(status), null)}
      {glossary_badge === null ? null : render_status_badge(t(glossary_badge.label_key), glossary_badge.tone, render_glossary_tooltip_content(glossary_applications, t))}
      {codes.map((code) => (
        <span key={code}>{render_status_badge(read_proofreading_warning_label(code, t), "warning", render_warning_tooltip_content(code, warnings, t))}</span>
      ))}
    </div>
  );
}
