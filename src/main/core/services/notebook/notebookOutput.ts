// The server's output as log lines. A line is joined from its pieces before the token is
// replaced, so a token that arrives split over two writes is still hidden.

export const KEPT_LINES = 20;
export const TOKEN_MARK = '<token>';
/** A line longer than this is passed on in parts; the held-back tail keeps a token whole. */
export const MAX_LINE_CHARS = 65_536;

export class OutputLines {
  readonly #token: string;
  readonly #onLine: (line: string) => void;
  readonly #kept: string[] = [];

  constructor(token: string, onLine: (line: string) => void) {
    this.#token = token;
    this.#onLine = onLine;
  }

  /** One reader per stream, each with its own unfinished line. */
  reader(): { push(chunk: string): void; end(): void } {
    let rest = '';
    return {
      push: (chunk) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const part of parts) this.#take(part);
        if (rest.length > MAX_LINE_CHARS) {
          // Whole tokens are replaced first; what may still begin a token is shorter than one
          // and stays held back for the next piece.
          rest = this.#redact(rest);
          const hold = Math.max(this.#token.length - 1, 0);
          this.#take(rest.slice(0, rest.length - hold));
          rest = rest.slice(rest.length - hold);
        }
      },
      end: () => {
        this.#take(rest);
        rest = '';
      },
    };
  }

  /** Also for lines of our own, such as a failure to start the process. */
  add(text: string): void {
    for (const line of text.split('\n')) this.#take(line);
  }

  /** The last kept lines, at most `KEPT_LINES`. */
  lines(): string[] {
    return [...this.#kept];
  }

  #take(raw: string): void {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') return;
    const safe = this.#redact(line);
    this.#kept.push(safe);
    if (this.#kept.length > KEPT_LINES) this.#kept.shift();
    this.#onLine(safe);
  }

  #redact(text: string): string {
    return this.#token === '' ? text : text.replaceAll(this.#token, TOKEN_MARK);
  }
}
