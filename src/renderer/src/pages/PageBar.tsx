import type { ReactNode } from 'react';
import './page.css';

/** The row at the top of a page: its heading, then whatever the page puts beside it. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page-bar">
      <h1>{title}</h1>
      {children}
    </div>
  );
}

/** A notice card: information or a failure, with an optional dismiss link. */
export function Notice({
  tone,
  children,
  onDismiss,
}: {
  tone: 'info' | 'bad' | 'warn';
  children: ReactNode;
  onDismiss?: () => void;
}) {
  return (
    <div className={`notice ${tone}`} role={tone === 'bad' ? 'alert' : 'status'}>
      <div className="grow">{children}</div>
      {onDismiss && (
        <button
          type="button"
          className="notice-close"
          aria-label="Dismiss"
          title="Dismiss"
          onClick={onDismiss}
        >
          ×
        </button>
      )}
    </div>
  );
}
