import type { ReactNode } from 'react';
import './Empty.css';

export interface EmptyProps {
  title: ReactNode;
  children?: ReactNode;
}

/** An empty-state box: the title line over the body. */
export function Empty({ title, children }: EmptyProps) {
  return (
    <div className="empty">
      <div className="empty-title">{title}</div>
      {children !== undefined && <div className="empty-body">{children}</div>}
    </div>
  );
}
