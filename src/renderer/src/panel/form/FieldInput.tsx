// One form field of any kind, in its frame of label, widget and error line. It holds no state:
// every change goes out through `set`.

import type { ReactNode } from 'react';
import {
  subModel,
  type FieldModel,
  type FormInputs,
  type MethodModel,
  type PickedFile,
} from '../logic/formModel.js';
import { shown } from '../logic/defaultDisplay.js';
import { isRequired, isVisible } from '../logic/conditions.js';
import { setInput } from '../logic/formInputs.js';
import { isPlainObject, truth } from '../logic/formValues.js';
import {
  CheckboxInput,
  JsonInput,
  ListInput,
  MultiselectInput,
  NumberInput,
  SelectInput,
  TextInput,
  TupleInput,
  type KindProps,
} from './fieldKinds.js';
import { RowsEditor, type Row } from './RowsEditor.js';
import { ResultsFilePicker } from './ResultsFilePicker.js';
import './FieldInput.css';

/** Stores one field's new display value (the tool panel does it with `setInput`). */
export type SetField = (key: string, value: unknown) => void;

export interface FieldInputProps {
  field: FieldModel;
  model: MethodModel;
  inputs: FormInputs;
  set: SetField;
  /** The field's error text, if any. */
  error?: string | null;
  /** The tab's job, or null. */
  jobId: string | null;
  /** Element id; by default "tp-<method name>-<field key>". */
  id?: string;
}

/**
 * The element id of a field's widget. `scope` (a tab id) keeps it unique where the same method's
 * form is drawn in more than one tab; labels find their inputs by these ids.
 */
export function fieldId(model: MethodModel, key: string, scope?: string): string {
  return scope ? `tp-${scope}-${model.name}-${key}` : `tp-${model.name}-${key}`;
}

/** Kinds whose widget is one labelable control; the others are groups named by the label. */
const SINGLE_CONTROL = new Set(['number', 'select', 'list', 'json', 'text']);

export function FieldInput(props: FieldInputProps): ReactNode {
  const { field, model, inputs, set, jobId } = props;
  const id = props.id ?? fieldId(model, field.key);
  const value = shown(field, inputs);
  const error = props.error ? props.error : undefined;
  const required = isRequired(field, model, inputs);
  const kindProps: KindProps = {
    id,
    field,
    model,
    inputs,
    value,
    set: (v: unknown) => set(field.key, v),
    invalid: error !== undefined,
    describedBy: error !== undefined ? `${id}-error` : undefined,
  };
  const span = field.span === 2 ? ' fi-span2' : '';

  if (field.kind === 'checkbox') {
    return (
      <div className={`fi fi-checkbox${span}`} data-field={field.key} data-kind={field.kind}>
        <CheckboxInput {...kindProps} value={truth(value)} />
      </div>
    );
  }

  const labelId = `${id}-label`;
  const label = required ? `${field.label} *` : field.label;
  return (
    <div
      className={`fi${span}${error !== undefined ? ' fi-wrong' : ''}`}
      data-field={field.key}
      data-kind={field.kind}
    >
      {SINGLE_CONTROL.has(field.kind) ? (
        <label className="fi-label" id={labelId} htmlFor={id} title={field.info}>
          {label}
        </label>
      ) : (
        <span className="fi-label" id={labelId} title={field.info}>
          {label}
        </span>
      )}
      {widget(kindProps, labelId, jobId, set)}
      {error !== undefined && (
        <div className="fi-error" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}

function widget(props: KindProps, labelId: string, jobId: string | null, set: SetField): ReactNode {
  const { field } = props;
  switch (field.kind) {
    case 'checkbox':
      return null;
    case 'number':
      return <NumberInput {...props} />;
    case 'select':
      return <SelectInput {...props} />;
    case 'multiselect':
      return <MultiselectInput {...props} labelId={labelId} />;
    case 'list':
      return <ListInput {...props} />;
    case 'tuple':
      return <TupleInput {...props} labelId={labelId} />;
    case 'object':
      return <ObjectInput {...props} labelId={labelId} jobId={jobId} />;
    case 'rows':
      return (
        <RowsEditor
          id={props.id}
          labelId={labelId}
          field={field}
          value={props.value}
          set={(rows: Row[]) => set(field.key, rows)}
        />
      );
    case 'resultsFile':
      return (
        <ResultsFilePicker
          id={props.id}
          labelId={labelId}
          field={field}
          value={(props.value as PickedFile | null) ?? null}
          set={(file: PickedFile | null) => set(field.key, file)}
          jobId={jobId}
        />
      );
    case 'json':
      return <JsonInput {...props} />;
    case 'text':
      return <TextInput {...props} />;
  }
}

/** The visible children of an object field, drawn against its nested inputs. */
function ObjectInput(props: KindProps & { labelId: string; jobId: string | null }): ReactNode {
  const { field, model, id } = props;
  const sub = subModel(model, field);
  const nested: FormInputs = isPlainObject(props.value) ? props.value : {};
  const setChild: SetField = (key, value) => props.set(setInput(sub, nested, key, value));
  return (
    <div className="fi-object" role="group" aria-labelledby={props.labelId} id={id}>
      {sub.fields
        .filter((child) => isVisible(child, sub, nested))
        .map((child) => (
          <FieldInput
            key={child.key}
            id={`${id}-${child.key}`}
            field={child}
            model={sub}
            inputs={nested}
            set={setChild}
            jobId={props.jobId}
          />
        ))}
    </div>
  );
}
