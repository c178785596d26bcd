/*
 * Lays out one log record in one of two ways, chosen by the kind of its content. A translation
 * result becomes cards: summary lines, error, numbered source and translation pairs, then titled
 * sections. Everything else is formatted to a single text and shown in a read-only editor, with
 * the error card below it. Both layouts share the error card, which vanishes when its text is
 * empty.
 */
import type { LogDetail } from "../../../shared/log/log-page-records";
import { useI18n } from "../../platform/locale/locale-provider";
import type { LogTranslationPair, LogTranslationResultContent } from "../../../shared/log/log-record";
import { format_log_content_text, format_log_error_text } from "../../../shared/log/log-record";
import { Badge } from "../../shadcn/badge";
import { Card } from "../../shadcn/card";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppEditor } from "../../widgets/app-editor/app-editor";

/**
 * The string test has to come first, because plain text content has no kind to read. A true result
 * narrows detail itself, so the typed content must be read through detail.
 */
function is_translation_result(detail: LogDetail): detail is LogDetail & { content: LogTranslationResultContent } {
  return typeof detail.content !== "string" && detail.content.kind === "translation_result";
}

function ErrorCard({ text }: { text: string }) {
  const { t } = useI18n();
  // Callers render this card unconditionally; an empty text is how a record without an error
  // leaves no card behind.
  if (text === "") return null;
  return (
    <Card data-slot="log-detail-error" className="gap-2 border-destructive/40 p-3">
      <h3 className="text-sm font-semibold text-destructive">{t("log_window_page.detail.content.error")}</h3>
      <pre className="overflow-x-auto text-xs whitespace-pre-wrap">{text}</pre>
    </Card>
  );
}

/**
 * A long name is cut off in the badge, so the tooltip repeats it in full. Null, undefined and the
 * empty string give no badge at all.
 */
function ActorBadge({ name }: { name: string | null | undefined }) {
  if (typeof name !== "string" || name === "") return null;
  return (
    <Tooltip>
      <TooltipTrigger render={<Badge tone="neutral" className="me-2 max-w-32 shrink-0 truncate align-middle" />}>{name}</TooltipTrigger>
      <TooltipContent>{name}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Line breaks and spaces within the text are kept, and the badge sits inline ahead of the first
 * word.
 */
function PairField({ label, actor, text }: { label: string; actor: string | null | undefined; text: string }) {
  return (
    <div className="flex flex-col gap-1">
      <span className="text-xs text-muted-foreground">{label}</span>
      <p className="text-sm break-words whitespace-pre-wrap">
        <ActorBadge name={actor} />
        {text}
      </p>
    </div>
  );
}

/**
 * The index counts from zero and the label from one, so the first pair reads "#1".
 */
function PairItem({ pair, index }: { pair: LogTranslationPair; index: number }) {
  const { t } = useI18n();
  return (
    <li className="flex flex-col gap-2 border-t py-2 first:border-t-0">
      <span className="text-xs font-medium text-muted-foreground">{`#${index + 1}`}</span>
      <PairField label={t("log_window_page.detail.content.source_text")} actor={pair.actor_src} text={pair.src} />
      <PairField label={t("log_window_page.detail.content.translated_text")} actor={pair.actor_dst} text={pair.dst} />
    </li>
  );
}

/** The full record of one entry; every field is shown as text, never as markup. */
export function LogDetailView({ detail }: { detail: LogDetail }) {
  const { t } = useI18n();
  const content = detail.content;
  if (is_translation_result(detail)) {
    // Read again from detail because the content variable taken earlier is not narrowed by the
    // check.
    const result = detail.content;
    return (
      <div data-slot="log-detail-view" className="flex flex-col gap-3">
        <Card data-slot="log-detail-summary" className="gap-1 p-3">
          {result.summary.map((line, index) => (
            <p key={index} className="text-sm">
              {line}
            </p>
          ))}
        </Card>
        <ErrorCard text={format_log_error_text(detail.error, false)} />
        <Card data-slot="log-detail-pairs" className="p-3">
          <ol className="m-0 list-none p-0">
            {result.pairs.map((pair, index) => (
              <PairItem key={index} pair={pair} index={index} />
            ))}
          </ol>
        </Card>
        {result.sections.map((section, index) => (
          <Card key={index} data-slot="log-detail-section" className="gap-2 p-3">
            <h3 className="text-sm font-semibold">{section.title}</h3>
            <pre className="overflow-x-auto text-xs whitespace-pre-wrap">{section.text}</pre>
          </Card>
        ))}
      </div>
    );
  }
  // Agent content is highlighted as JSON; all other content reaching this point is shown as plain.
  const agent = typeof content !== "string" && content.kind === "agent";
  // True for plain text and agent content, false for any other kind; the translation layout above
  // passes false too.
  const include_message = typeof content === "string" || agent;
  // The editor takes the free height but keeps a minimum, so a long error card below cannot
  // squeeze it away entirely.
  return (
    <div data-slot="log-detail-view" className="flex min-h-0 flex-1 flex-col gap-3">
      <div className="min-h-40 flex-1">
        <AppEditor variant="viewer" value={format_log_content_text(content)} aria_label={t("log_window_page.detail.title")} syntax={agent ? "json" : "plain"} />
      </div>
      <ErrorCard text={format_log_error_text(detail.error, include_message)} />
    </div>
  );
}
