// A run's result reaches the page twice in a row: in the engine call's answer and in the run
// record the page fetches next. Both ends of one WebSocket keep the results of their latest
// answers by the same rule, in the order the answers travel, so a later answer may name an
// earlier one whose result is the very same value instead of sending it again.

/** How many answers' results each end keeps. */
export const KEPT_RESULTS = 4;

type WithResult = { result: object };

/** The value's `result` member when it is an object (the only member shared between answers). */
export function resultMember(value: unknown): object | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const result = (value as Partial<WithResult>).result;
  return typeof result === 'object' && result !== null ? result : null;
}

export class AnswerResults {
  readonly #kept: { id: number; result: object }[] = [];

  /** Notes an answer sent or received, with its result filled in. */
  note(id: number, value: unknown): void {
    const result = resultMember(value);
    if (!result) return;
    this.#kept.push({ id, result });
    if (this.#kept.length > KEPT_RESULTS) this.#kept.shift();
  }

  /** The id of a kept answer whose result is this same object. */
  idOf(result: object): number | undefined {
    return this.#kept.find((k) => k.result === result)?.id;
  }

  /** The kept result of an answer. */
  resultOf(id: number): object | undefined {
    return this.#kept.find((k) => k.id === id)?.result;
  }
}
