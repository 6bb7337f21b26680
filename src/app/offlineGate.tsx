/**
 * OfflineGate: shows its content and lays the red "No Internet Connection"
 * strip over its top edge while the device is offline. The first network
 * reading applies at once; later ones only after 3 seconds without a newer
 * one, so a drop shorter than that never shows the strip.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  getNetworkReading,
  isConnected,
  onNetworkChange,
  type NetworkReading,
} from '../platform/network';
import { CircularSpinner } from './spinner';

export type StripHeight = 25 | 28 | 32;

export interface OfflineGateProps {
  readonly stripHeight: StripHeight;
  /** Told the connected flag each time a network reading is applied. */
  readonly onConnected?: (connected: boolean) => void;
  readonly children: ReactNode;
}

export const SETTLING_MS = 3000;

export type GateState =
  | { readonly status: 'waiting' }
  /** The monitor failed before any reading: the content shows without the strip. */
  | { readonly status: 'failed' }
  | { readonly status: 'applied'; readonly reading: NetworkReading; readonly count: number };

/** The readings in force for one gate, following the settling rule. */
export function useGateState(): GateState {
  const [state, setState] = useState<GateState>({ status: 'waiting' });

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListening: (() => void) | undefined;

    const apply = (reading: NetworkReading) => {
      if (!live) return;
      setState((previous) => ({
        status: 'applied',
        reading,
        count: previous.status === 'applied' ? previous.count + 1 : 1,
      }));
    };

    // Listen first, so a change that happens while the first reading is
    // being asked for still counts; it applies after its settling time.
    onNetworkChange((reading) => {
      clearTimeout(timer);
      timer = setTimeout(() => apply(reading), SETTLING_MS);
    }).then(
      (stop) => {
        if (live) stopListening = stop;
        else stop();
      },
      () => undefined,
    );

    getNetworkReading().then(apply, () => {
      if (live) {
        setState((previous) => (previous.status === 'waiting' ? { status: 'failed' } : previous));
      }
    });

    return () => {
      live = false;
      clearTimeout(timer);
      stopListening?.();
    };
  }, []);

  return state;
}

export function OfflineGate(props: OfflineGateProps) {
  const state = useGateState();
  const onConnected = useRef(props.onConnected);
  onConnected.current = props.onConnected;

  const count = state.status === 'applied' ? state.count : 0;
  const connected = state.status === 'applied' ? isConnected(state.reading) : true;
  // Without a monitor the gate cannot tell; it reports connected so the forms stay usable,
  // and a write then waits or fails in the store like any other.
  const failed = state.status === 'failed';
  useEffect(() => {
    if (count > 0 || failed) onConnected.current?.(connected);
  }, [count, connected, failed]);

  if (state.status === 'waiting') return <div className="offline-gate" />;

  const offline = !connected;
  return (
    <div className="offline-gate">
      {props.children}
      <div
        className={offline ? 'offline-strip offline-strip--offline' : 'offline-strip'}
        style={{ height: props.stripHeight }}
        data-testid="offline-strip"
        role="status"
      >
        {offline && (
          <>
            <span className="offline-strip__text">No Internet Connection</span>
            <CircularSpinner size={12} strokeWidth={3} className="offline-strip__spinner" />
          </>
        )}
      </div>
    </div>
  );
}
