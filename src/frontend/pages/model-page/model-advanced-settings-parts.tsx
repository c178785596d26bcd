/** The cards of the advanced settings dialog: a sampling value with its switch, and a JSON object with its switch. */

import { useState, type ReactNode } from "react";

import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Card } from "../../shadcn/card";
import { Input } from "../../shadcn/input";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import { cn } from "../../shadcn/utils";

/**
 * Lays out the heading both cards share. The text column may shrink (min-w-0) while the action
 * keeps a fixed width, so the switches line up from card to card whatever the length of the
 * description.
 */
function CardHeading({ title, description, action }: { title: string; description: string; action: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="flex min-w-0 flex-col gap-1">
        <h2 className="text-sm font-medium text-foreground">{title}</h2>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <div className="w-40 shrink-0">{action}</div>
    </div>
  );
}

export interface SamplingCardProps {
  title: string;
  description: string;
  enabled: boolean;
  /**
   * The draft exactly as typed, held as a string so that half-typed input such as "0." or an empty
   * field survives until it is committed.
   */
  text: string;
  min: number;
  max: number;
  step: number;
  readonly: boolean;
  on_text_change(text: string): void;
  /**
   * Carries no value: the owner commits the text it last received through on_text_change.
   */
  on_commit(): void;
  on_enabled_change(enabled: boolean): void;
}

/**
 * Draws the number field only while the switch is on; the switch itself stays visible. The range
 * and step are browser hints that do not stop typed text from leaving them, so the raw text goes
 * out on each change and limiting it is left to whoever handles on_commit.
 */
export function SamplingCard(props: SamplingCardProps) {
  return (
    <Card variant="panel" className="px-4">
      <CardHeading
        title={props.title}
        description={props.description}
        action={<BooleanSegmentedToggle stretch aria_label={props.title} value={props.enabled} disabled={props.readonly} on_value_change={props.on_enabled_change} />}
      />
      {props.enabled ? (
        <Input
          type="number"
          inputMode="decimal"
          min={props.min}
          max={props.max}
          step={props.step}
          aria-label={props.title}
          disabled={props.readonly}
          value={props.text}
          onChange={(event) => props.on_text_change(event.target.value)}
          onBlur={props.on_commit}
        />
      ) : null}
    </Card>
  );
}

export interface RequestJsonCardProps {
  title: string;
  description: string;
  placeholder: string;
  enabled: boolean;
  text: string;
  invalid: boolean;
  readonly: boolean;
  /** Draws the text as discs while the editor does not have the focus (the headers may carry credentials). */
  masked: boolean;
  on_text_change(text: string): void;
  on_commit(): void;
  on_enabled_change(enabled: boolean): void;
}

export function RequestJsonCard(props: RequestJsonCardProps) {
  // Tracks focus for the whole editor frame; it decides the masking and, on leaving, the commit.
  const [focused, set_focused] = useState(false);
  // A switched-off object stays visible but cannot be edited, unlike the sampling field, which
  // disappears.
  const editable = !props.readonly && props.enabled;
  // The placeholder is an example, not a credential: only typed text is masked.
  const masked = props.masked && !focused && props.text !== "";
  return (
    <Card variant="panel" className="px-4">
      <CardHeading
        title={props.title}
        description={props.description}
        action={<BooleanSegmentedToggle stretch aria_label={props.title} value={props.enabled} disabled={props.readonly} on_value_change={props.on_enabled_change} />}
      />
      <div
        data-masked={masked ? "true" : undefined}
        className={cn("min-h-28 rounded-md border", masked && "[&_.cm-content]:[-webkit-text-security:disc]")}
        onFocus={() => set_focused(true)}
        onBlur={(event) => {
          // Blur bubbles up from inside the editor, so a move between two of its elements is
          // ignored here. When focus goes to nothing, relatedTarget is null, contains gives false,
          // and the blur counts as leaving.
          if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
          set_focused(false);
          // Leaving a read-only or switched-off editor must not write anything.
          if (editable) props.on_commit();
        }}
      >
        <AppEditor
          variant="document"
          syntax="json"
          aria_label={props.title}
          placeholder={props.placeholder}
          value={props.text}
          read_only={!editable}
          invalid={props.invalid}
          on_change={props.on_text_change}
        />
      </div>
    </Card>
  );
}
