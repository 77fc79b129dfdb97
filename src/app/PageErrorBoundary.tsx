import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  readonly error: Error | null;
}

/**
 * Keeps a failing screen from blanking the whole app: the page shows the error in
 * place of its content (as the toolkit's standard error view would), and the other
 * pages and the back key keep working. The error itself reaches the global handler.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // reported by the root's onCaughtError
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="app-startup-error" role="alert">
        <h2>Errore</h2>
        <p>{this.state.error.message}</p>
      </div>
    );
  }
}
