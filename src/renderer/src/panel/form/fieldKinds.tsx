// The widget of each simple field kind, drawn inside the frame of `FieldInput`.

import type { ReactNode } from 'react';
import type { FieldOption } from '../../../../shared/types/ui.js';
import type { FieldModel, FormInputs, MethodModel, PartModel } from '../logic/formModel.js';
import { optionsFor } from '../logic/options.js';
import { isRequired } from '../logic/conditions.js';
import { asText } from '../logic/formValues.js';
import { partLabel } from '../logic/fieldValue.js';
import { unitLabel as labelOfUnit } from '../logic/displayUnits.js';
import { partUnit, unitLabel } from './unitLabels.js';

/**
 * Contract shared by the widgets below. They keep no state of their own: each draws from `value`
 * and reports an edit through `set`, so an edit shows only after the owner passes the new value
 * back in.
 */
export interface KindProps {
  id: string;
  field: FieldModel;
  model: MethodModel;
  /**
   * Read only by the select, whose options and required state can depend on the other inputs of
   * the form.
   */
  inputs: FormInputs;
  /** The value the form shows (`shown`). */
  value: unknown;
  /**
   * Gets the raw entry, unparsed: a text from the text-like inputs and selects, a boolean from the
   * checkbox, a list of texts from the multiselect and the tuple.
   */
  set: (value: unknown) => void;
  invalid: boolean;
  /** Id of the error line, when there is one. */
  describedBy: string | undefined;
}

/** An input's text: none as an empty text, numbers as written. */
function inputText(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/**
 * An empty label draws nothing, so a unitless field gets no empty span in its row.
 */
function UnitSuffix({ text }: { text: string }): ReactNode {
  return text === '' ? null : <span className="fi-unit">{text}</span>;
}

/**
 * `false` becomes `undefined` because React leaves out an undefined attribute but would write
 * `aria-invalid="false"` for a false one.
 */
function aria(props: KindProps): Record<string, unknown> {
  return {
    'aria-invalid': props.invalid || undefined,
    'aria-describedby': props.describedBy,
  };
}

const FEET_TIP = `ft, or feet-inches like 20'-6"`;

/**
 * Draws its own label beside the box, and narrows `value` to a boolean because `checked` needs
 * one.
 */
export function CheckboxInput(props: Omit<KindProps, 'value'> & { value: boolean }): ReactNode {
  const { id, field } = props;
  return (
    <label className="fi-toggle" htmlFor={id} title={field.info}>
      <input
        id={id}
        type="checkbox"
        checked={props.value}
        onChange={(e) => props.set(e.currentTarget.checked)}
      />
      <span>{field.label}</span>
    </label>
  );
}

/**
 * A text input rather than a number input, because entries such as 20'-6" must be typeable;
 * `inputMode` only asks for a decimal keyboard. The typed text goes to `set` as it stands, so
 * half-finished entries survive.
 */
export function NumberInput(props: KindProps): ReactNode {
  const { id, field } = props;
  return (
    <div className="fi-row">
      <input
        id={id}
        className="fi-input"
        type="text"
        inputMode="decimal"
        spellCheck={false}
        autoComplete="off"
        value={inputText(props.value)}
        placeholder={field.placeholder}
        title={field.display === 'ft' ? FEET_TIP : undefined}
        onChange={(e) => props.set(e.currentTarget.value)}
        {...aria(props)}
      />
      <UnitSuffix text={unitLabel(field)} />
    </div>
  );
}

/** The choices of a select in the order drawn: a stale value, the empty option, the flag, the options. */
export function selectChoices(
  field: FieldModel,
  model: MethodModel,
  inputs: FormInputs,
  current: string,
): FieldOption[] {
  const options = optionsFor(field, model, inputs);
  const choices: FieldOption[] = [];
  const flag = field.flagOption;
  const known = (v: string) => options.some((o) => o.value === v);
  // A stored value that is no longer offered still gets an option, since a controlled select can
  // only show a value it has an option for. With current "3" and options "1" and "2", "3" is drawn
  // first, labelled by its own value.
  if (current !== '' && current !== flag?.value && !known(current)) {
    choices.push({ value: current, label: current });
  }
  const hasDefault = field.uiDefault !== undefined && field.uiDefault !== null;
  // The empty option is dropped only when the default is among the options offered now. With
  // default 2 and options "1" and "2" there is none; if the options shrink to "1", it comes back.
  if (!hasDefault || !known(asText(field.uiDefault))) {
    choices.push({ value: '', label: emptyLabel(field, model, inputs) });
  }
  if (flag) choices.push({ value: flag.value, label: flag.label });
  choices.push(...options);
  return choices;
}

/**
 * Required wins over the field's own labels. `??` skips only null and undefined, so a blank label
 * given as an empty text is used as it is.
 */
function emptyLabel(field: FieldModel, model: MethodModel, inputs: FormInputs): string {
  if (isRequired(field, model, inputs)) return 'Select…';
  return field.blankLabel ?? field.placeholder ?? '—';
}

export function SelectInput(props: KindProps): ReactNode {
  const { id, field, model, inputs } = props;
  // Option values are texts, so the value is turned into one before it is matched; none becomes
  // "", the value of the empty option.
  const current = inputText(props.value);
  const choices = selectChoices(field, model, inputs, current);
  return (
    <select
      id={id}
      className="fi-input fi-select"
      value={current}
      onChange={(e) => props.set(e.currentTarget.value)}
      {...aria(props)}
    >
      {choices.map((o, i) => (
        <option key={`${i}:${o.value}`} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * `labelId` names the group through `aria-labelledby`, because `htmlFor` cannot tie a label to a
 * div. Each box has its own id made of the field's id and the option's index.
 */
export function MultiselectInput(props: KindProps & { labelId: string }): ReactNode {
  const { id, field } = props;
  // Anything but a list counts as nothing chosen, so a value of the wrong shape draws unchecked
  // boxes.
  const chosen = Array.isArray(props.value) ? props.value.map(asText) : [];
  // The value is removed before it is added, so it cannot appear twice, and a newly ticked one
  // goes last: with "c" chosen, ticking "a" gives c, a. A new list is sent and the old one stays
  // unchanged.
  const toggle = (value: string, on: boolean) => {
    const rest = chosen.filter((v) => v !== value);
    props.set(on ? [...rest, value] : rest);
  };
  return (
    <div className="fi-choices" role="group" aria-labelledby={props.labelId} id={id} {...aria(props)}>
      {field.options.map((o, i) => (
        <label key={o.value} className="fi-toggle" htmlFor={`${id}-${i}`}>
          <input
            id={`${id}-${i}`}
            type="checkbox"
            checked={chosen.includes(o.value)}
            onChange={(e) => toggle(o.value, e.currentTarget.checked)}
          />
          <span>{o.label}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * A list value is joined for display, but an edit sends the whole text, so the value may be a list
 * or a text and both must be drawn.
 */
export function ListInput(props: KindProps): ReactNode {
  const { id, field } = props;
  const numeric = field.itemType === 'number' || field.itemType === 'integer';
  const value = Array.isArray(props.value)
    ? props.value.map(asText).join(numeric ? ', ' : '\n')
    : inputText(props.value);
  if (!numeric) {
    return (
      <textarea
        id={id}
        className="fi-input fi-area"
        rows={2}
        value={value}
        placeholder={field.placeholder ?? 'one per line'}
        onChange={(e) => props.set(e.currentTarget.value)}
        {...aria(props)}
      />
    );
  }
  return (
    <div className="fi-row">
      <input
        id={id}
        className="fi-input"
        type="text"
        inputMode="decimal"
        spellCheck={false}
        autoComplete="off"
        value={value}
        placeholder={field.placeholder ?? 'e.g. 12, 16, 24'}
        onChange={(e) => props.set(e.currentTarget.value)}
        {...aria(props)}
      />
      <UnitSuffix text={unitLabel(field)} />
    </div>
  );
}

/**
 * The text is passed on without parsing, so JSON that is invalid halfway through typing stays in
 * the box.
 */
export function JsonInput(props: KindProps): ReactNode {
  return (
    <textarea
      id={props.id}
      className="fi-input fi-area fi-mono"
      rows={4}
      spellCheck={false}
      value={inputText(props.value)}
      placeholder="JSON"
      onChange={(e) => props.set(e.currentTarget.value)}
      {...aria(props)}
    />
  );
}

/**
 * The suffix comes from `unitHint`, not from the display unit that `NumberInput` and `ListInput`
 * label.
 */
export function TextInput(props: KindProps): ReactNode {
  const { id, field } = props;
  return (
    <div className="fi-row">
      <input
        id={id}
        className="fi-input"
        type="text"
        spellCheck={false}
        autoComplete="off"
        value={inputText(props.value)}
        placeholder={field.placeholder}
        onChange={(e) => props.set(e.currentTarget.value)}
        {...aria(props)}
      />
      <UnitSuffix text={labelOfUnit(field.unitHint)} />
    </div>
  );
}

/** A part's input width: a number is pixels, a text any CSS length. */
function partWidth(part: PartModel): string | undefined {
  // Zero, negative and non-finite numbers give no width, and neither does a blank text; the input
  // then keeps the width of its style class.
  if (typeof part.width === 'number' && Number.isFinite(part.width) && part.width > 0)
    return `${part.width}px`;
  if (typeof part.width === 'string' && part.width.trim() !== '') return part.width;
  return undefined;
}

/**
 * The value is a list matched to the parts by position, not by key, so the order of `parts`
 * decides which text belongs to which input.
 */
export function TupleInput(props: KindProps & { labelId: string }): ReactNode {
  const { id, field } = props;
  const parts = field.parts ?? [];
  // One text per part whatever the value holds: three parts with the value ["3"] give "3", "" and
  // "".
  const texts = parts.map((_, i) => (Array.isArray(props.value) ? inputText(props.value[i]) : ''));
  // Every edit sends the full list with one text replaced, so the other parts keep what they show.
  const setPart = (i: number, text: string) => props.set(texts.map((t, j) => (j === i ? text : t)));
  return (
    <div className="fi-tuple" role="group" aria-labelledby={props.labelId} id={id} {...aria(props)}>
      {parts.map((part, i) => {
        const partId = `${id}-${i}`;
        return (
          <div key={`${i}:${part.key}`} className="fi-part" title={part.info}>
            <label className="fi-part-label" htmlFor={partId}>
              {partLabel(part)}
            </label>
            <div className="fi-row">
              {part.type === 'select' ? (
                <select
                  id={partId}
                  className="fi-input fi-select"
                  value={texts[i]}
                  onChange={(e) => setPart(i, e.currentTarget.value)}
                >
                  <option value="">{part.blankLabel ?? '—'}</option>
                  {(part.options ?? []).map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
              ) : (
                <input
                  id={partId}
                  className="fi-input"
                  type="text"
                  inputMode={part.type === 'text' ? undefined : 'decimal'}
                  spellCheck={false}
                  autoComplete="off"
                  style={partWidth(part) ? { width: partWidth(part) } : undefined}
                  value={texts[i]}
                  onChange={(e) => setPart(i, e.currentTarget.value)}
                />
              )}
              <UnitSuffix text={partUnit(part)} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
