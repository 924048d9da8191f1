import { Component, type ErrorInfo, type ReactNode } from 'react';
import { platform } from '../../platform/index';

interface State {
  error: Error | null;
}

/** The line the error page shows for the developer: the fault's kind and message, nothing more. */
export function faultLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Turns a fault while drawing a screen into an error page with a way back, instead of a blank
 * page. "Reload" starts the app again; the saved session brings the agent back to where work is.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    try {
      platform().log.debug(`Screen fault: ${faultLine(error)}`);
    } catch {
      // no platform configured yet: the page itself shows the line
    }
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="error-page" aria-labelledby="error-page-title">
        <h1 id="error-page-title">Something went wrong</h1>
        <p>This screen could not be shown. Reload the app to carry on; your saved work is kept.</p>
        <p className="error-debug">
          <code>{faultLine(error)}</code>
        </p>
        <button type="button" className="error-reload" onClick={() => window.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}
