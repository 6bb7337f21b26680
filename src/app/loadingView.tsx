/** The one loading view: a thin progress bar and "loading..." in white, centred. */
import { IonProgressBar } from '@ionic/react';

export function LoadingView() {
  return (
    <div className="loading-view" role="status">
      <IonProgressBar type="indeterminate" />
      <p className="loading-view__text">loading...</p>
    </div>
  );
}
