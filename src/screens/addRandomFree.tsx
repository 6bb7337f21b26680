/** AddRandomFree: posts tips to "RandomFree". */
import { RandomFreeUploadMethod } from '../backend/writers';
import { TipEntryForm } from './tipEntryForm';

/**
 * The writer passed here decides where the form's tips go; the title is display only.
 */
export function AddRandomFree() {
  return (
    <TipEntryForm
      title="Add Random Free odds"
      createWriter={(backend) => new RandomFreeUploadMethod(backend)}
    />
  );
}
