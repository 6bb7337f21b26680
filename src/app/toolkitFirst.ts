/** Loads the toolkit on its own, so start-up evaluates it in a task of its own, before the app. */
export { setupIonicReact } from '@ionic/react';
