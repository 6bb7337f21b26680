/**
 * OfflineGate: shows its content and lays the red "No Internet Connection"
 * strip over its top edge while the device is offline. Placeholder: the app
 * shell gives it the network monitor and the settling time.
 */
import type { ReactNode } from 'react';

export type StripHeight = 25 | 28 | 32;

export interface OfflineGateProps {
  readonly stripHeight: StripHeight;
  /** Told the connected flag each time a network reading is applied. */
  readonly onConnected?: (connected: boolean) => void;
  readonly children: ReactNode;
}

export function OfflineGate(props: OfflineGateProps) {
  return <>{props.children}</>;
}
