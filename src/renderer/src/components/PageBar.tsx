import type { ReactNode } from 'react';
import './PageBar.css';

export interface PageBarProps {
  title: string;
  /** A short line beside the title: the last action's outcome. */
  message?: string | null;
  /** Buttons at the bar's right end. */
  children?: ReactNode;
}

/** A page's title bar. */
export function PageBar({ title, message, children }: PageBarProps) {
  return (
    <div className="page-bar">
      <h1>{title}</h1>
      {message && (
        <span className="page-bar-message" role="status">
          {message}
        </span>
      )}
      <span className="grow" />
      {children}
    </div>
  );
}
