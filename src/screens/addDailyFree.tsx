/** AddDailyFree: posts tips to "DailyFree". */
import { FreeUploadMethod } from '../backend/writers';
import { TipEntryForm } from './tipEntryForm';

/**
 * The form calls createWriter with the backend, so this screen never needs the backend hook.
 */
export function AddDailyFree() {
  return (
    <TipEntryForm
      title="Add Daily Free odds"
      createWriter={(backend) => new FreeUploadMethod(backend)}
    />
  );
}
