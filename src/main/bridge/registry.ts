// The request handlers by operation name. Only names of the shared table can be registered, each
// once, so the service can never answer an operation the page does not know, nor answer one twice;
// each handler's answer has the type the table gives its operation.

import {
  isOperationName,
  OPERATION_NAMES,
  type AnswerOf,
  type OperationName,
} from '../../shared/bridgeOperations.js';
import { TOO_DEEP_TEXT, valueTooDeep } from '../../shared/jsonDepth.js';

/**
 * One operation's handler: the positional arguments as they arrived (absent ones as null, every
 * one to be checked), answering what the table says the operation answers.
 */
export type Handler<N extends OperationName = OperationName> = (
  args: readonly unknown[],
) => AnswerOf<N> | Promise<AnswerOf<N>>;

/** Handlers by name, each typed by its own operation. */
export type HandlerTable<Names extends OperationName = OperationName> = { [N in Names]: Handler<N> };

type AnyHandler = (args: readonly unknown[]) => unknown;

export class HandlerRegistry {
  private readonly handlers = new Map<OperationName, AnyHandler>();

  register(name: string, handler: AnyHandler): void {
    if (!isOperationName(name)) throw new Error(`no bridge operation is named ${name}`);
    if (this.handlers.has(name)) throw new Error(`bridge operation ${name} has a handler already`);
    this.handlers.set(name, handler);
  }

  registerAll(table: Partial<HandlerTable>): void {
    for (const [name, handler] of Object.entries(table)) if (handler) this.register(name, handler);
  }

  get(name: unknown): AnyHandler | undefined {
    return isOperationName(name) ? this.handlers.get(name) : undefined;
  }

  names(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /** Operations of the table still without a handler. */
  missing(): OperationName[] {
    return OPERATION_NAMES.filter((name) => !this.handlers.has(name));
  }
}

/** The outcome of one request, ready for either transport. */
export type Dispatched = { status: 200; value: unknown } | { status: 400 | 404 | 500; error: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Names are cut in messages, so a long one is not sent back whole. */
function shownName(name: unknown): string {
  const text = typeof name === 'string' ? name : (JSON.stringify(name) ?? String(name));
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/**
 * Runs one request. An unknown name runs nothing (404); arguments that are not a list, or that
 * nest too deeply for the walks behind the handlers, run nothing (400); a handler's failure
 * answers its message (500).
 */
export async function dispatch(registry: HandlerRegistry, name: unknown, args: unknown): Promise<Dispatched> {
  const handler = registry.get(name);
  if (!handler) return { status: 404, error: `unknown operation ${shownName(name)}` };
  if (!Array.isArray(args)) return { status: 400, error: 'args must be a list' };
  if (valueTooDeep(args)) return { status: 400, error: `args are ${TOO_DEEP_TEXT}` };
  try {
    return { status: 200, value: await handler(args.map((a: unknown) => (a === undefined ? null : a))) };
  } catch (err) {
    return { status: 500, error: messageOf(err) };
  }
}
