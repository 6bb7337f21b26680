/**
 * The frame every screen shares: a background picture stretched over the
 * whole screen, a transparent title bar without shadow and a white title,
 * and the offline gate around the content. The route wraps it in the page.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { Images } from '../images';
import type { StripHeight } from './offlineGate';
import { OfflineGate } from './offlineGate';
import { Paths } from './paths';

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
  /** Id of the scrolling content (a side drawer names it as its `contentId`). */
  readonly contentId?: string;
  /** Laid out but not drawn, while the screen puts its parts on the page. */
  readonly concealed?: boolean;
  readonly children: ReactNode;
}

export function ScreenFrame(props: ScreenFrameProps) {
  const wallpaper = Images[props.wallpaper ?? 'woodenwallpaper'];
  return (
    <div
      className="screen-frame"
      style={{
        backgroundImage: `url(${wallpaper})`,
        ...(props.concealed ? { visibility: 'hidden' as const } : {}),
      }}
    >
      <IonHeader className="ion-no-border screen-frame__header">
        <IonToolbar className="screen-frame__toolbar">
          {(props.back || props.start) && (
            <IonButtons slot="start">
              {props.back && <IonBackButton defaultHref={Paths.signIn} text="" />}
              {props.start}
            </IonButtons>
          )}
          <IonTitle
            className={[
              'screen-frame__title',
              props.titleSize === 28 ? 'screen-frame__title--large' : 'screen-frame__title--small',
              props.centredTitle ? 'screen-frame__title--centred' : '',
            ].join(' ')}
          >
            <h1 className="screen-frame__heading">{props.title}</h1>
          </IonTitle>
          {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <OfflineGate
        stripHeight={props.stripHeight}
        {...(props.onConnected ? { onConnected: props.onConnected } : {})}
      >
        <IonContent
          className="screen-frame__content"
          {...(props.contentId ? { id: props.contentId } : {})}
        >
          {props.children}
        </IonContent>
      </OfflineGate>
      {props.footer}
    </div>
  );
}
