/**
 * The one loading view: a thin progress bar and "loading..." in white,
 * centred. A wait longer than LOADER_PATIENCE_MS says so in a sentence and
 * offers another try, so a bad network never leaves a bare loader on screen.
 */
import { useContext, useEffect, useState } from 'react';
import { BackendContext } from '../backend/context';
import { LinearProgress } from './spinner';

/** How long the bar turns alone before the view says why and offers a way on. */
export const LOADER_PATIENCE_MS = 10_000;

export const LOADING_TOO_LONG =
  'This is taking longer than it should. Check your connection and try again.';

export interface LoadingViewProps {
  /** What "Try again" does besides asking the backend for its connection again (a screen's refresh). */
  readonly onRetry?: () => void;
}

export function LoadingView(props: LoadingViewProps) {
  const backend = useContext(BackendContext);
  // Each try waits its own patience again: a new round restarts the timer.
  const [round, setRound] = useState(0);
  const [overdue, setOverdue] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setOverdue(true), LOADER_PATIENCE_MS);
    return () => clearTimeout(timer);
  }, [round]);

  const retry = () => {
    setOverdue(false);
    setRound((r) => r + 1);
    backend?.reconnect?.();
    props.onRetry?.();
  };

  return (
    <div className="loading-view" role="status">
      <LinearProgress className="loading-view__bar" label="loading" />
      <p className="loading-view__text">loading...</p>
      {overdue && (
        <>
          <p className="loading-view__text loading-view__overdue">{LOADING_TOO_LONG}</p>
          <button type="button" className="loading-view__retry" onClick={retry}>
            Try again
          </button>
        </>
      )}
    </div>
  );
}
