/**
 * The frame every screen shares: a background picture over the whole screen,
 * a transparent title bar with a white title, and the offline gate around the
 * content. Placeholder: the app shell draws it.
 */
import type { ReactNode } from 'react';
import type { StripHeight } from './offlineGate';
import { OfflineGate } from './offlineGate';

export type Wallpaper = 'woodenwallpaper' | 'woodenwallpaper2';

export interface ScreenFrameProps {
  readonly title: ReactNode;
  /** 28 on the home, login and sign-up screens, 23 on secondary screens. */
  readonly titleSize: 23 | 28;
  readonly centredTitle?: boolean;
  /** Shows the back control (screens pushed above the sign-in router). */
  readonly back?: boolean;
  readonly wallpaper?: Wallpaper;
  readonly stripHeight: StripHeight;
  readonly onConnected?: (connected: boolean) => void;
  /** Toolbar slots, e.g. the drawer button or the admin switch. */
  readonly start?: ReactNode;
  readonly end?: ReactNode;
  /** Drawn below the gated content (the home screen's tab bar). */
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}

export function ScreenFrame(props: ScreenFrameProps) {
  return (
    <div>
      <h1>{props.title}</h1>
      <OfflineGate
        stripHeight={props.stripHeight}
        {...(props.onConnected ? { onConnected: props.onConnected } : {})}
      >
        {props.children}
      </OfflineGate>
      {props.footer}
    </div>
  );
}
