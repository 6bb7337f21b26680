/** AddDailyVIP: posts tips to "VIP". */
import { VipUploadMethod } from '../backend/writers';
import { TipEntryForm } from './tipEntryForm';

/**
 * Differs from the free entry screens only in title and writer class.
 */
export function AddDailyVIP() {
  return (
    <TipEntryForm title="Add VIP odds" createWriter={(backend) => new VipUploadMethod(backend)} />
  );
}
