/** AddDailyFree: posts tips to "DailyFree". */
import { TipCategory } from '../domain/records';
import { TipEntryForm } from './tipEntryForm';

export function AddDailyFree() {
  return <TipEntryForm title="Add Daily Free odds" category={TipCategory.DailyFree} />;
}
