/*
 * Wraps the HTML button with the app's variant classes and a busy state that also blocks clicks.
 */
import type { ReactNode } from 'react';
import './Button.css';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Disabled, with a spinner before the children. */
  busy?: boolean;
  title?: string;
  /**
   * Left out, it is 'button', because a plain HTML button inside a form submits it.
   */
  type?: 'button' | 'submit';
  /** For buttons whose children are an icon only. */
  'aria-label'?: string;
}

export function Button({
  children,
  onClick,
  variant = 'primary',
  disabled,
  busy,
  title,
  type = 'button',
  'aria-label': ariaLabel,
}: ButtonProps) {
  // When busy is false or left out, aria-busy becomes undefined, so React leaves the attribute
  // out.
  return (
    <button
      type={type}
      className={`btn ${variant}`}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      title={title}
      aria-label={ariaLabel}
    >
      {busy && <span className="spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
