// The pure steps of a tool tab's run: the record made on the page when the service gave none, the
// tab's run-id list, the inputs a logged run puts back in the form, which errors the form shows,
// and whether a call is too large for the bridge to carry.

import type { CallResult } from '../../../shared/types/call.js';
import type { EngineInfo, EngineMethod } from '../../../shared/types/engine.js';
import type { RunRecord, RunStatus } from '../../../shared/types/run.js';
import { MAX_BODY_BYTES } from '../../../shared/bridgeWire.js';
import { sizeText } from './logic/resultModelText.js';
import { buildParams } from './logic/buildParams.js';
import { methodModel, type FormInputs } from './logic/formModel.js';
import { inputsFromParams } from './logic/formInputs.js';
import { paramsKey } from './logic/paramsKey.js';
import type { TabState } from '../workspace/tabState.js';

/** A tab keeps at most this many run ids. */
export const RUN_IDS_MAX = 20;

/** The run of a panel between Run and the call's answer. */
export interface LiveRun {
  status: RunStatus;
  /** Page clock in ms when Run was pressed. */
  t0: number;
  /** Unknown until the first status push for this tab. */
  runId?: string;
}

export interface PageRecordInput {
  engine: EngineInfo;
  method: string;
  params: Record<string, unknown>;
  t0: number;
  /** The call's answer; absent when the call or the fetch of its record raised. */
  answer?: CallResult;
  /** The failure's message when the bridge raised. */
  failure?: string;
  now: number;
}

function statusOfAnswer(answer: CallResult): RunStatus {
  if (answer.ok) return 'ok';
  return answer.error === 'cancelled' ? 'cancelled' : 'error';
}

/** A record for a run the service kept none of (or whose record could not be read); it lives only in the panel. */
export function pageRecord(o: PageRecordInput): RunRecord {
  const started = new Date(o.t0).toISOString();
  const record: RunRecord = {
    id: o.answer?.runId && o.failure === undefined ? o.answer.runId : `local-${o.t0}`,
    engine: o.engine.name,
    version: o.engine.active,
    method: o.method,
    params: o.params,
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt: started,
    startedAt: started,
    status: 'error',
  };
  if (o.failure !== undefined || !o.answer) {
    record.error = o.failure ?? 'failed';
    return record;
  }
  record.status = statusOfAnswer(o.answer);
  if (o.answer.ok) record.result = o.answer.result;
  else record.error = o.answer.error || 'failed';
  record.finishedAt = new Date(o.now).toISOString();
  record.durationMs = Math.max(0, o.now - o.t0);
  return record;
}

/** The id first, then the earlier ids without it, at most `RUN_IDS_MAX`. */
export function withRunId(ids: readonly string[] | undefined, id: string): string[] {
  return [id, ...(ids ?? []).filter((x) => x !== id)].slice(0, RUN_IDS_MAX);
}

/** The methods an engine offers with a parameter schema, by name. */
export function callableMethod(engine: EngineInfo, name: string): EngineMethod | undefined {
  return (engine.methods ?? []).find(
    (m) => m && m.name === name && m.params !== null && typeof m.params === 'object',
  );
}

/** What a logged run puts back in the tab: its method, its inputs and the key those inputs send. */
export function inputsOfRun(
  engine: EngineInfo,
  run: Pick<RunRecord, 'method' | 'params'>,
): Pick<TabState, 'method' | 'inputs' | 'ranKey'> | undefined {
  const em = callableMethod(engine, run.method);
  if (!em) return undefined;
  const model = methodModel(em);
  const inputs = inputsFromParams(model, run.params);
  return { method: em.name, inputs, ranKey: paramsKey(em.name, buildParams(model, inputs).params) };
}

/**
 * The errors the form shows: every one after a Run attempt; before it only those of fields the
 * engineer touched, and never "Required" there.
 */
export function shownErrors(
  errors: Record<string, string>,
  inputs: FormInputs,
  attempted: boolean,
): Record<string, string> {
  if (attempted) return errors;
  const shown: Record<string, string> = {};
  for (const [key, text] of Object.entries(errors)) {
    if (Object.hasOwn(inputs, key) && text !== 'Required') shown[key] = text;
  }
  return shown;
}

/** Bytes of the call's request on the wire, counted only when it could come near the cap. */
function wireBytes(text: string): number {
  // A UTF-16 unit is at most three bytes in UTF-8: short texts need no exact count.
  if (text.length * 3 < MAX_BODY_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** Room kept for the request's own frame around the arguments. */
const FRAME_BYTES = 4096;

/**
 * The refusal of a call whose parameters the bridge would not carry (a results file near the body
 * cap, or several that together pass it), or undefined when it fits.
 */
export function tooLargeToSend(
  engine: string,
  method: string,
  params: Record<string, unknown>,
): string | undefined {
  let text: string;
  try {
    text = JSON.stringify([engine, method, params]);
  } catch {
    return undefined;
  }
  const bytes = wireBytes(text) + FRAME_BYTES;
  if (bytes <= MAX_BODY_BYTES) return undefined;
  return `The inputs are too large to send: ${sizeText(bytes)} (at most ${sizeText(MAX_BODY_BYTES)}). Pick a smaller results file.`;
}
