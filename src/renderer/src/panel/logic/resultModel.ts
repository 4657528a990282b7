// The run result model: what a finished run's card shows, read from its run record and the
// method's display hints, in display units. Records come from the run log and from other builds,
// and results from engines, so every read is checked and nothing here throws.

import { payloadOf, resolve, verdictOf, type Verdict } from '../../../../shared/verdict.js';
import type { MethodUi } from '../../../../shared/types/ui.js';
import { template } from './resultModelText.js';
import { compactJson, filledText, finiteNumber, isPlain, member, textMember } from './resultModelRead.js';

export {
  BOOL_TEXT,
  PASS_KEYS,
  STATUS_KEY,
  VERDICT_TEXT,
  durationText,
  errorLine,
  fmtScalar,
  formatQuantity,
  shortError,
  sizeText,
  template,
  type QuantityOptions,
  type ResultTone,
  type ShortError,
} from './resultModelText.js';
export {
  GENERIC,
  summaryItem,
  summaryOf,
  type SummaryItemLine,
  type SummaryLine,
} from './resultModelSummary.js';
export {
  liftRepeats,
  tablesOf,
  type CellTone,
  type ResultTable,
  type TableColumn,
  type TableGrid,
} from './resultModelTables.js';

export interface RunErrorText {
  /** What the card shows. */
  text: string;
  /** The whole text it came from. */
  full: string;
}

export type OutputFileKind = 'png' | 'pdf' | 'other';

export interface OutputFile {
  name: string;
  path: string;
  /** Bytes; 0 when the engine did not say. */
  size: number;
  kind: OutputFileKind;
}

/** What a finished run can have been judged; a live state stored on one is a broken record. */
const END_VERDICTS: ReadonlySet<string> = new Set(['ok', 'ng', 'done', 'error', 'cancelled']);

function hintsOf(ui: unknown): MethodUi | undefined {
  return isPlain(ui) ? (ui as MethodUi) : undefined;
}

/**
 * The verdict a run shows. A finished run's stored verdict wins: it was read before the run log
 * may have cut a large result to a preview.
 */
export function shownVerdict(run: unknown, ui?: MethodUi | null): Verdict {
  const status = textMember(run, 'status') ?? '';
  const stored = member(run, 'verdict');
  if (status === 'ok' && typeof stored === 'string' && END_VERDICTS.has(stored)) return stored as Verdict;
  return verdictOf({ status, error: member(run, 'error'), result: member(run, 'result') }, hintsOf(ui));
}

function lastLine(text: string): string | undefined {
  const lines = text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines[lines.length - 1];
}

/** The record's error; for a failed run without one, the last line the engine wrote. */
export function errorOf(run: unknown, verdict: Verdict): RunErrorText | undefined {
  const error = filledText(member(run, 'error'));
  if (error !== undefined) return { text: error, full: error };
  if (verdict !== 'error') return undefined;
  const result = member(run, 'result');
  if (!isPlain(result)) return undefined;
  for (const stream of ['stderr', 'stdout']) {
    const text = textMember(result, stream);
    const line = text === undefined ? undefined : lastLine(text);
    if (line !== undefined && text !== undefined) return { text: line, full: text.trim() };
  }
  return undefined;
}

function warningText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (isPlain(entry)) {
    for (const key of ['message', 'msg', 'text']) {
      const text = textMember(entry, key);
      if (text !== undefined) return text;
    }
    return compactJson(entry);
  }
  return compactJson(entry);
}

export function warningsOf(result: unknown, ui?: MethodUi | null): string[] {
  const path = filledText(member(ui, 'warningsPath'));
  const value = resolve(result, path ? [path, 'warnings'] : 'warnings');
  const texts = Array.isArray(value) ? value.map(warningText) : typeof value === 'string' ? [value] : [];
  return texts.filter((text) => text.trim() !== '');
}

/** The notice that the result is incomplete, when the method declares one and its flag is false. */
export function incompleteOf(result: unknown, ui?: MethodUi | null): string | undefined {
  const hint = member(ui, 'incomplete');
  const path = filledText(member(hint, 'path'));
  const label = textMember(hint, 'label');
  if (path === undefined || label === undefined) return undefined;
  if (resolve(result, path) !== false) return undefined;
  return template(label, payloadOf(result)) ?? label;
}

export function textOf(result: unknown, ui?: MethodUi | null): string | undefined {
  const path = filledText(member(ui, 'text'));
  if (path === undefined) return undefined;
  return filledText(resolve(result, path));
}

function fileKind(name: string): OutputFileKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.pdf')) return 'pdf';
  return 'other';
}

/** The output files the engine host listed in the outer result. */
export function filesOf(result: unknown): OutputFile[] {
  const files = member(result, 'files');
  if (!Array.isArray(files)) return [];
  const out: OutputFile[] = [];
  for (const entry of files as unknown[]) {
    const name = textMember(entry, 'name');
    const path = textMember(entry, 'path');
    if (name === undefined || path === undefined) continue;
    out.push({ name, path, size: finiteNumber(member(entry, 'size')) ?? 0, kind: fileKind(name) });
  }
  return out;
}
