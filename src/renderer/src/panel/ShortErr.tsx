import { shortError } from './logic/resultModelText.js';

export interface ShortErrProps {
  text: string;
  /** The whole text; the short line's own text by default. */
  full?: string;
}

/** The error card: the short line, and the whole text under "Details" when there is more. */
export function ShortErr({ text, full = text }: ShortErrProps) {
  const { short, more } = shortError(text, full);
  return (
    <div className="rv-error" role="alert">
      <div className="rv-error-line">{short}</div>
      {more && (
        <details className="rv-fold">
          <summary>Details</summary>
          <pre className="rv-pre">{full}</pre>
        </details>
      )}
    </div>
  );
}
