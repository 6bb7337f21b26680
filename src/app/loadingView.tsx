/** The one loading view: a thin progress bar and "loading..." in white, centred. */
import { LinearProgress } from './spinner';

export function LoadingView() {
  return (
    <div className="loading-view" role="status">
      <LinearProgress className="loading-view__bar" label="loading" />
      <p className="loading-view__text">loading...</p>
    </div>
  );
}
