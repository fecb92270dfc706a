import { Component, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryProps {
  /** Names the failed part in the log line. */
  name: string;
  children?: ReactNode;
  /** Called by "Try again" before the children are rendered anew (a lazy screen makes a fresh loader). */
  onRetry?: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** A screen that throws shows a short error view with a way back, never a blank page. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`[APP] ${this.props.name} failed: ${reason}`, info.componentStack ?? "");
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-error" role="alert">
        <h2>Something went wrong</h2>
        <p>This screen could not be shown.</p>
        <button type="button" className="button secondary" onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}
