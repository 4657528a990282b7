// How a tool call's command-line answer becomes an MCP tool result. Everything a command refuses
// or fails is a tool result with isError, never a protocol error.

import { isPlainObject } from '../common/shape.js';

export interface McpToolResult {
  content: { type: 'text'; text: string }[];
  structuredContent?: Record<string, unknown>;
  isError: boolean;
}

/** The value as text (itself when text, else JSON with a one-space indent), and as structure when an object. */
export function toolResult(value: unknown, isError: boolean): McpToolResult {
  const text = typeof value === 'string' ? value : (JSON.stringify(value, null, 1) ?? String(value));
  return {
    content: [{ type: 'text', text }],
    ...(isPlainObject(value) ? { structuredContent: value } : {}),
    isError,
  };
}

/** Which answer rule a call follows: by its command, then by the tool. */
export type ToolShape = 'batch' | 'run' | 'updates' | 'script' | 'other';

export function toolShape(toolName: string, words: readonly string[]): ToolShape {
  const command = words[0];
  if (command === 'run-batch' || command === 'roof-truss') return 'batch';
  if (command === 'run') return 'run';
  if (toolName === 'elvara_apply_updates') return 'updates';
  if (toolName === 'elvara_python' || toolName === 'elvara_notebook_run') return 'script';
  return 'other';
}

export interface ShapedAnswer {
  value: unknown;
  isError: boolean;
  /** The installed tools changed: the list-changed notice goes out before the result. */
  listChanged?: boolean;
}

/** Only the members that are there, in the order named. */
function members(answer: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (answer[k] !== undefined) out[k] = answer[k];
  return out;
}

const RUN_TAIL = ['job', 'openRequest'] as const;

export function shapeAnswer(shape: ToolShape, exit: number, answer: unknown): ShapedAnswer {
  const a = isPlainObject(answer) ? answer : {};
  const failed = a.ok === false;
  const errorText = typeof a.error === 'string' ? a.error : undefined;
  switch (shape) {
    case 'batch':
      if (failed && errorText !== undefined && a.stage === undefined)
        return { value: errorText, isError: true };
      return { value: answer, isError: failed || exit !== 0 };
    case 'run':
      if (a.ok === true) {
        return { value: members(a, ['runId', 'durationMs', 'result', ...RUN_TAIL]), isError: false };
      }
      if (typeof a.runId === 'string') {
        return {
          value: members(a, ['runId', 'error', 'errorKind', 'engineExit', ...RUN_TAIL]),
          isError: true,
        };
      }
      return { value: errorText ?? answer, isError: true };
    case 'updates': {
      const rows = Array.isArray(a.results) && a.results.length > 0;
      if (failed && errorText !== undefined && !rows) return { value: errorText, isError: true };
      return {
        value: members(a, ['results', 'runtime', 'hint']),
        isError: failed || exit !== 0,
        ...(rows ? { listChanged: true } : {}),
      };
    }
    case 'script':
      return { value: answer, isError: !(a.ok === true && exit === 0) };
    case 'other':
      if (failed && errorText !== undefined) return { value: errorText, isError: true };
      return { value: answer, isError: exit !== 0 };
  }
}
