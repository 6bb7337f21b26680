/** A way to reach devices: Web Push to browsers, FCM to phones. */
import type { AlertPayload } from '../../src/domain/alerts';

export type SendOutcome =
  | { readonly status: 'sent' }
  /** The push service says the subscription or token no longer exists: forget it. */
  | { readonly status: 'gone' }
  /** Worth another try later (timeout, 429, 5xx, network). */
  | { readonly status: 'retry'; readonly error: string }
  /** Will never work (malformed subscription, refused request). */
  | { readonly status: 'failed'; readonly error: string };

export interface Recipient {
  /** The delivery's target, starting with the channel's prefix. */
  readonly target: string;
  readonly uid: string;
}

export interface Channel {
  /** "web:" or "fcm:". */
  readonly prefix: string;
  /**
   * Everyone this channel can reach now, `size` at a time: each page is read
   * when it is asked for, so a long list never holds the main thread long.
   */
  recipients(size: number): Iterable<readonly Recipient[]>;
  /** Sends one alert to each target; answers one outcome per target, in order. */
  send(targets: readonly string[], alert: AlertPayload): Promise<SendOutcome[]>;
  /** Forgets a target the push service answered as gone. */
  drop(target: string): void;
  /** Ends what the channel keeps running (threads, sockets). */
  close?(): Promise<void>;
}
