/*
 * Draws a side sheet whose body is either one line of text or a waveform with a percentage badge
 * and a grid of cards, with a stop button below. Data flows one way: the sheet passes `display` to
 * the body, which gives the provider to one kind of card and each metric entry to the other,
 * printing their texts as they come. Control flows back through two callbacks, one for closing and
 * one for asking to stop. The sheet keeps no state of its own, so either request shows only once
 * the parent renders it with new props.
 */
import { Square } from "lucide-react";
import { useRef } from "react";

import type {
  TranslationProviderDisplay,
  TranslationTaskDetailDisplay,
  TranslationTaskMetricEntry,
} from "../../../../shared/batch-translation/translation-task-display";
import { Badge } from "../../../shadcn/badge";
import { Button } from "../../../shadcn/button";
import { Sheet, SheetContent, SheetDescription, SheetTitle } from "../../../shadcn/sheet";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { title_cut_text } from "../../../widgets/cut-text-title";
import { BatchTranslationWaveform } from "./batch-translation-waveform";

export interface BatchTranslationDetailSheetProps {
  open: boolean;
  on_close: () => void;
  /**
   * Needed even when `empty_text` is given: the hidden title and description and the stop button's
   * label and disabled state are read from it in both cases.
   */
  display: TranslationTaskDetailDisplay;
  /** When given, the body shows only this text. */
  empty_text?: string;
  on_request_stop_confirmation: () => void;
}

/**
 * Shared by both kinds of card so that they match in the grid. `min-w-0` lets a card be narrower
 * than its longest line, which the `truncate` spans inside then shorten.
 */
const CARD_CLASS_NAME = "flex min-w-0 flex-col gap-1 rounded-lg border border-border bg-card p-3";

/**
 * The card cuts long lines, so the tooltip repeats them in full. `tabIndex={0}` makes the plain
 * div focusable, which lets keyboard users reach that tooltip too.
 */
function ProviderCard({ provider }: { provider: TranslationProviderDisplay }) {
  // Fixed in number and order, so the index is a stable key in both lists below. The text would
  // not do as a key: a provider and a model with the same name would clash.
  const lines = [provider.name, provider.model, provider.thinking];
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <div data-slot="batch-translation-provider-card" tabIndex={0} className={`${CARD_CLASS_NAME} outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50`}>
            <span className="text-xs text-muted-foreground">{provider.label}</span>
            {lines.map((line, index) => (
              <span key={index} className="truncate text-sm font-medium">
                {line}
              </span>
            ))}
          </div>
        }
      />
      <TooltipContent side="left">
        <div className="flex flex-col gap-0.5">
          {lines.map((line, index) => (
            <span key={index}>{line}</span>
          ))}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * An empty `unit_text` drops the unit's span altogether, so no gap trails the value.
 * `tabular-nums` gives digits equal width, so a change from 11 to 48 does not shift the unit
 * beside it.
 */
function MetricCard({ entry }: { entry: TranslationTaskMetricEntry }) {
  return (
    <div data-slot="batch-translation-metric-card" data-metric={entry.key} className={CARD_CLASS_NAME}>
      <span data-slot="batch-translation-metric-label" className="truncate text-xs text-muted-foreground" onPointerEnter={title_cut_text}>
        {entry.label}
      </span>
      <span className="flex items-baseline gap-1">
        <span className="text-xl font-semibold tabular-nums">{entry.value_text}</span>
        {entry.unit_text === "" ? null : <span className="text-xs text-muted-foreground">{entry.unit_text}</span>}
      </span>
    </div>
  );
}

/**
 * Returns a fragment so that both sections are direct children of the sheet's flex column and get
 * its gap. The provider takes the first of three columns: with five metrics it fills two rows,
 * while a null provider moves the metrics up and leaves the last cell empty.
 */
function DetailBody({ display }: { display: TranslationTaskDetailDisplay }) {
  return (
    <>
      <section data-slot="batch-translation-speed" className="flex flex-col gap-2">
        <div className="flex items-center justify-between gap-2">
          <h3 className="text-sm font-medium">{display.waveform_title}</h3>
          <Badge tone={display.percent_tone} data-slot="batch-translation-percent">
            {display.completion_percent_text}
          </Badge>
        </div>
        <BatchTranslationWaveform history={display.waveform_history} />
      </section>
      <section data-slot="batch-translation-metrics" className="flex flex-col gap-2">
        <h3 className="text-sm font-medium">{display.metrics_title}</h3>
        <div className="grid grid-cols-3 gap-2">
          {display.provider === null ? null : <ProviderCard provider={display.provider} />}
          {display.metric_entries.map((entry) => (
            <MetricCard key={entry.key} entry={entry} />
          ))}
        </div>
      </section>
    </>
  );
}

/**
 * The panel with the run's speed waveform, completion, model and figures,
 * and the button that asks to stop the run. A pure view: the session owns
 * its open state and every value, and the stop goes through its confirmation.
 */
export function BatchTranslationDetailSheet({ open, on_close, display, empty_text, on_request_stop_confirmation }: BatchTranslationDetailSheetProps) {
  // The sheet takes the focus itself on opening, so the provider card's tooltip does not pop up at once.
  const body_ref = useRef<HTMLDivElement | null>(null);
  // `empty_text` is compared with undefined, so an empty string also replaces the figures. The
  // footer sits outside the scrolling body, which keeps the stop button in view however long the
  // content is.
  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        // The callback reports both directions, but only closing is passed on; opening happens
        // solely through the `open` prop.
        if (!next) on_close();
      }}
    >
      <SheetContent
        side="right"
        initialFocus={body_ref}
        className="w-[min(520px,100vw)] max-w-[min(520px,100vw)] gap-0 min-[640px]:max-w-[min(520px,100vw)]"
      >
        <SheetTitle className="sr-only">{display.metrics_title}</SheetTitle>
        <SheetDescription className="sr-only">{display.waveform_title}</SheetDescription>
        <div
          ref={body_ref}
          tabIndex={-1}
          data-slot="batch-translation-detail-body"
          className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-4 pt-12 pb-4 outline-none"
        >
          {empty_text === undefined ? <DetailBody display={display} /> : <p className="text-sm text-muted-foreground">{empty_text}</p>}
        </div>
        <div data-slot="batch-translation-detail-footer" className="border-t border-border p-4">
          <Button type="button" variant="destructive" className="w-full" disabled={display.stop_disabled} onClick={on_request_stop_confirmation}>
            <Square />
            {display.stop_button_label}
          </Button>
        </div>
      </SheetContent>
    </Sheet>
  );
}
