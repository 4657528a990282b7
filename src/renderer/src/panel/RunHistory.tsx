export interface RunHistoryProps {
  /** The tab's run ids, newest first. */
  ids: string[];
  shownId: string;
  pick(id: string): void;
  useInputs(): void;
}

/** The tab's runs as "Run <n>", counting from the oldest; the newest marked "(last)". */
export function RunHistory({ ids, shownId, pick, useInputs }: RunHistoryProps) {
  const known = ids.includes(shownId);
  const count = ids.length;
  return (
    <div className="tp-history">
      <select
        aria-label="Run history"
        value={known ? shownId : ''}
        onChange={(e) => e.currentTarget.value && pick(e.currentTarget.value)}
      >
        {!known && <option value="">Run</option>}
        {ids.map((id, i) => (
          <option key={id} value={id}>
            {`Run ${count - i}${i === 0 ? ' (last)' : ''}`}
          </option>
        ))}
      </select>
      {shownId !== ids[0] && (
        <button
          type="button"
          className="tp-link"
          title="Put this run's inputs in the form"
          onClick={useInputs}
        >
          Use inputs
        </button>
      )}
    </div>
  );
}
