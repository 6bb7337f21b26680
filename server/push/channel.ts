/** A way to reach devices: Web Push to browsers, FCM to phones. */
import type { AlertPayload } from '../../src/domain/alerts';
import type { Recipient } from '../../src/domain/push/audience';
import type { SendOutcome } from '../../src/domain/push/delivery';

export type { SendOutcome } from '../../src/domain/push/delivery';
export type { Recipient } from '../../src/domain/push/audience';

export interface Channel {
  /** "web:" or "fcm:". */
  readonly prefix: string;
  /**
   * Everyone this channel can reach now, `size` at a time: each page is read
   * when it is asked for, so a long list never holds the main thread long.
   */
  recipients(size: number): Iterable<readonly Recipient[]>;
  /**
   * Sends one alert to each target; answers one outcome per target, in order.
   * A channel that sends in parts tells each part's outcomes to `settled` as
   * it ends (`at` the targets' places), so they are recorded before the rest
   * is done: a crash then sends again only the parts in flight.
   */
  send(
    targets: readonly string[],
    alert: AlertPayload,
    settled?: (at: readonly number[], outcomes: readonly SendOutcome[]) => void,
  ): Promise<SendOutcome[]>;
  /** Forgets a target the push service answered as gone. */
  drop(target: string): void;
  /** Ends what the channel keeps running (threads, sockets). */
  close?(): Promise<void>;
}
