/*
 * Catches an error thrown while its children draw and shows the message with a Retry button in
 * their place, until a retry clears the error.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../components/Button.js';
import './TabErrorBoundary.css';

interface Props {
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

/**
 * Code may throw anything. A thrown null becomes an Error reading "null"; kept as it is, render
 * would take it for no error and draw the failing children again.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Keeps one failing tab body from taking the window down. */
export class TabErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[tab]', error, info.componentStack ?? '');
  }

  /**
   * An arrow field, so `this` holds when the button calls it. The children are mounted anew,
   * without their former state; if they fail again, the message comes back.
   */
  private retry = (): void => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="tab-failed" role="alert">
        <p title={error.stack ?? error.message}>This tab failed: {error.message}</p>
        <Button variant="ghost" onClick={this.retry}>
          Retry
        </Button>
      </div>
    );
  }
}
