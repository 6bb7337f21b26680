/**
 * The network monitor: the current reading (no network, Wi-Fi or mobile data)
 * and its change events, from Capacitor's Network plugin.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';

export type NetworkReading = 'none' | 'wifi' | 'mobile';
export type Unsubscribe = () => void;

function toReading(status: ConnectionStatus): NetworkReading {
  if (!status.connected || status.connectionType === 'none') return 'none';
  return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

export async function getNetworkReading(): Promise<NetworkReading> {
  return toReading(await Network.getStatus());
}

export async function onNetworkChange(
  listener: (reading: NetworkReading) => void,
): Promise<Unsubscribe> {
  const handle = await Network.addListener('networkStatusChange', (status) =>
    listener(toReading(status)),
  );
  return () => void handle.remove().catch(() => undefined);
}

export function isConnected(reading: NetworkReading): boolean {
  return reading !== 'none';
}
