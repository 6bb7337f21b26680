/** AddRandomFree: posts tips to "RandomFree". */
import { TipCategory } from '../domain/records';
import { TipEntryForm } from './tipEntryForm';

export function AddRandomFree() {
  return <TipEntryForm title="Add Random Free odds" category={TipCategory.RandomFree} />;
}
