// A list of field groups: each drawn with the fields visible under the current inputs, a named
// group under its heading; a group with no visible field is not drawn.

import { useId, type ReactNode } from 'react';
import type { FieldGroup, FormInputs, MethodModel } from '../logic/formModel.js';
import { isVisible } from '../logic/conditions.js';
import { hasOwn } from '../logic/formValues.js';
import { FieldInput, fieldId, type SetField } from './FieldInput.js';
import './Groups.css';

export interface GroupsProps {
  groups: FieldGroup[];
  model: MethodModel;
  inputs: FormInputs;
  set: SetField;
  /** Parameter key -> error text to show under that field. */
  errors: Record<string, string>;
  /** The tab's job, or null. */
  jobId: string | null;
  /** Makes the fields' element ids unique per tab (see `fieldId`). */
  idScope?: string;
}

export function Groups(props: GroupsProps): ReactNode {
  const { model, inputs } = props;
  // Main and advanced sections are two lists: heading ids must differ between them.
  const uid = useId();
  return (
    <>
      {props.groups.map((group, g) => {
        const fields = group.fields.filter((f) => isVisible(f, model, inputs));
        if (fields.length === 0) return null;
        const headingId = group.name !== '' ? `${uid}-group-${g}` : undefined;
        return (
          <section key={`${g}:${group.name}`} className="fg" aria-labelledby={headingId}>
            {group.name !== '' && (
              <h3 className="fg-heading" id={headingId}>
                {group.name}
              </h3>
            )}
            <div className="fg-grid">
              {fields.map((field) => (
                <FieldInput
                  key={field.key}
                  field={field}
                  model={model}
                  inputs={inputs}
                  set={props.set}
                  error={hasOwn(props.errors, field.key) ? props.errors[field.key] : undefined}
                  jobId={props.jobId}
                  id={fieldId(model, field.key, props.idScope)}
                />
              ))}
            </div>
          </section>
        );
      })}
    </>
  );
}
