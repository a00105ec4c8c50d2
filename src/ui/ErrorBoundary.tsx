import { Component, type ComponentChildren } from 'preact';

const reported = new Set<string>();

/** Each distinct failure reaches the console once, not on every frame that repeats it. */
export function reportOnce(error: unknown): void {
  const cause = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  if (reported.has(cause)) return;
  reported.add(cause);
  // The one place a failure is logged: a screen or card that broke is otherwise invisible to whoever maintains it.
  // eslint-disable-next-line no-console
  console.error(error);
}

export interface ErrorBoundaryProps {
  /** What stands in for the children once they have failed. */
  fallback: ComponentChildren;
  /** When this changes by identity, the children are tried again. */
  resetKey?: unknown;
  children?: ComponentChildren;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** Keeps a failure inside its own part of the page; its neighbours go on drawing. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static override getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportOnce(error);
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
