import type { ReactNode } from 'react';
import './Card.css';

export interface CardProps {
  children?: ReactNode;
  className?: string;
  onClick?: () => void;
  title?: string;
}

/** A box. A card with a click handler is a button for the keyboard and assistive technology. */
export function Card({ children, className, onClick, title }: CardProps) {
  const cls = ['card', onClick ? 'card-click' : '', className ?? ''].filter(Boolean).join(' ');
  if (!onClick) {
    return (
      <div className={cls} title={title}>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className={cls} onClick={onClick} title={title}>
      {children}
    </button>
  );
}
