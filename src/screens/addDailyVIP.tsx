/** AddDailyVIP: posts tips to "VIP". */
import { TipCategory } from '../domain/records';
import { TipEntryForm } from './tipEntryForm';

export function AddDailyVIP() {
  return <TipEntryForm title="Add VIP odds" category={TipCategory.VIP} />;
}
