/**
 * In a browser the plugins' web code arrives in its own chunk on first use.
 * Using each plugin once at start-up loads it while the network is there, so
 * the network monitor hears a later drop and the link opener works offline.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Network } from '@capacitor/network';

export function warmUpPlatform(): void {
  void Network.getStatus().catch(() => undefined);
  void AppLauncher.canOpenUrl({ url: 'mailto:' }).catch(() => undefined);
}
