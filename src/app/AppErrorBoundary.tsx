import { errorText } from './errorText';
import { Component, type ReactNode } from 'react';

interface State {
  message: string | null;
}

/**
 * Catches a drawing fault anywhere below it, so the user sees what happened and can reload
 * instead of a blank screen. Leads are safe in the database either way.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { message: errorText(error) };
  }

  override render(): ReactNode {
    if (this.state.message === null) return this.props.children;
    return (
      <div className="app-error" role="alert">
        <h2>Something went wrong</h2>
        <p>The screen could not be drawn: {this.state.message}</p>
        <p>Your leads and call log are stored on this phone.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
