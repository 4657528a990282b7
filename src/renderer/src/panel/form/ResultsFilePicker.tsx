// A results-file field: the picked file's name, a Browse button over the system's file chooser and
// a clear button. It keeps only the job's hvload file list and its own error line.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import { MAX_BODY_BYTES } from '../../../../shared/bridgeWire.js';
import { errorText } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { listOf, useRead } from '../../service/useRead.js';
import type { FieldModel, PickedFile } from '../logic/formModel.js';
import { sizeText } from '../logic/resultModelText.js';
import './ResultsFilePicker.css';

/** The most one bridge request may carry; a file above it could never reach the engine. */
export const BRIDGE_BODY_CAP = MAX_BODY_BYTES;

export interface ResultsFilePickerProps {
  /** Element id of the file chooser. */
  id: string;
  field: FieldModel;
  value: PickedFile | null;
  set: (file: PickedFile | null) => void;
  /** The tab's job, or null. */
  jobId: string | null;
  /** Id of the element that names the picker. */
  labelId?: string;
}

const DEFAULT_ACCEPT = '.json,application/json';

/** Fields that take an hvload results file: `results_json` (alone or after "_"), `hvload`, `from_hvload`. */
export function takesHvload(key: string): boolean {
  return /(^|_)results_json$/.test(key) || key === 'hvload' || key === 'from_hvload';
}

/** The job's hvload files, asked again when the job or the field changes; a failure is an empty list. */
function useJobHvloadFiles(key: string, jobId: string | null): string[] {
  const asks = jobId !== null && jobId !== '' && takesHvload(key);
  const read = useCallback(async () => {
    const files = jobId ? await listOf(hv().jobs.files(jobId, { kind: 'hvload' })) : [];
    return { jobId, key, paths: files.map((f) => f.path) };
  }, [jobId, key]);
  const { value, error } = useRead(read, { active: asks });
  // Only the answer for this job and field counts: until it comes the list is empty.
  if (!asks || error !== null || !value || value.jobId !== jobId || value.key !== key) return NO_PATHS;
  return value.paths;
}

const NO_PATHS: string[] = [];

/** The picked file read as text, or the message to show; a ".json" name must hold JSON. */
export async function readPickedFile(file: File): Promise<{ file: PickedFile } | { error: string }> {
  if (file.size > BRIDGE_BODY_CAP) {
    return { error: `file too large: ${sizeText(file.size)} (at most ${sizeText(BRIDGE_BODY_CAP)})` };
  }
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    return { error: errorText(err, String(err)) };
  }
  if (/\.json$/i.test(file.name)) {
    try {
      JSON.parse(text);
    } catch {
      return { error: 'not a JSON file' };
    }
  }
  return { file: { name: file.name, text } };
}

export function ResultsFilePicker(props: ResultsFilePickerProps): ReactNode {
  const { id, field, value } = props;
  const chooser = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  const jobFiles = useJobHvloadFiles(field.key, props.jobId);
  const picked = value && typeof value.name === 'string' && value.name !== '' ? value : null;
  const missing = picked !== null && typeof picked.text !== 'string';

  const choose = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Reset, so that choosing the same file again fires a change.
    input.value = '';
    if (!file) return;
    const read = await readPickedFile(file);
    if ('error' in read) {
      setError(read.error);
      return;
    }
    setError(null);
    props.set(read.file);
  };

  return (
    <div className="rfp" role="group" aria-labelledby={props.labelId}>
      <div className="rfp-row">
        <span
          className={`rfp-name${picked === null || missing ? ' rfp-dim' : ''}`}
          title={picked ? (picked.path ?? picked.name) : undefined}
        >
          {picked ? `${picked.name}${missing ? ' (load again)' : ''}` : 'No file'}
        </span>
        <button
          type="button"
          className="rfp-browse"
          title={jobFiles.length > 0 ? `Job hvload files: ${jobFiles.join(', ')}` : undefined}
          onClick={() => chooser.current?.click()}
        >
          Browse
        </button>
        {value !== null && value !== undefined && (
          <button
            type="button"
            className="rfp-clear"
            title="Clear"
            aria-label="Clear"
            onClick={() => {
              setError(null);
              props.set(null);
            }}
          >
            ×
          </button>
        )}
        <input
          ref={chooser}
          id={id}
          className="rfp-chooser"
          type="file"
          accept={field.accept ?? DEFAULT_ACCEPT}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(e) => void choose(e.currentTarget)}
        />
      </div>
      {error !== null && (
        <div className="rfp-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
