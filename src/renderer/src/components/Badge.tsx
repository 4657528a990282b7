/*
 * Draws an inline label whose tone goes unchanged into the class list for the stylesheet to
 * colour, and is muted by default.
 */
import type { ReactNode } from 'react';
import './Badge.css';

export type BadgeTone = 'ok' | 'bad' | 'warn' | 'muted' | 'accent';

export interface BadgeProps {
  children?: ReactNode;
  tone?: BadgeTone;
  title?: string;
}

/** A small label coloured by its tone. */
export function Badge({ children, tone = 'muted', title }: BadgeProps) {
  return (
    <span className={`badge ${tone}`} title={title}>
      {children}
    </span>
  );
}
