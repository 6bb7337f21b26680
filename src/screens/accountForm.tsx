/**
 * Pieces the account screens share: the wooden panel with its heading and
 * logo, the password's eye button, and the pictures they draw.
 */
import { IonButton, IonIcon, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Images } from '../images';
import { debugLog } from '../platform/log';
import './accountScreens.css';

/** The logo, 92 by 92. */
export function Logo() {
  return (
    <img
      className="account-logo"
      src={Images.tallyrook}
      alt="Tallyrook logo"
      width={92}
      height={92}
    />
  );
}

/** The panel behind the login, sign-up and forgot-password forms, with a white line on top. */
export function AccountPanel(props: { readonly heading?: string; readonly children: ReactNode }) {
  return (
    <div className="account-panel" style={{ backgroundImage: `url("${Images.woodenwallpaper2}")` }}>
      <div className="account-form">
        {props.heading !== undefined && (
          <>
            <h2 className="account-heading">{props.heading}</h2>
            <Logo />
          </>
        )}
        {props.children}
      </div>
    </div>
  );
}

/** The plain column of the secondary account screens (no panel: the wallpaper shows). */
export function AccountColumn(props: { readonly children: ReactNode }) {
  return (
    <div className="account-column">
      <div className="account-form">{props.children}</div>
    </div>
  );
}

/** The icons the password eye draws. */
export const passwordEyeIcons: readonly string[] = [eye, eyeOff];

/** The eye at the end of a password field: an open eye while the text is hidden. */
export function PasswordEye(props: { readonly hidden: boolean; readonly onFlip: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="password-eye"
      aria-label={props.hidden ? 'Show password' : 'Hide password'}
      aria-pressed={!props.hidden}
      onClick={props.onFlip}
    >
      <IonIcon slot="icon-only" icon={props.hidden ? eye : eyeOff} aria-hidden="true" />
    </IonButton>
  );
}

/** The validation messages of a form: one per field, null when the field passes. */
export type FieldErrors<K extends string> = Partial<Record<K, string | null>>;

/** Form validation rejects only empty text; white space passes. */
export function requireText(text: string, message: string): string | null {
  return text === '' ? message : null;
}

export function hasErrors<K extends string>(errors: FieldErrors<K>): boolean {
  return Object.values(errors).some((message) => typeof message === 'string');
}

/**
 * Runs a screen's backend action one at a time. The back key can close the
 * progress dialog while the backend is still answering: a second tap must not
 * send the request again, and the success steps must not pop a screen the
 * user has already left (that would pop the screen beneath it instead).
 */
export function useAccountAction(): {
  readonly run: (action: () => Promise<unknown>) => void;
  readonly isShown: () => boolean;
} {
  const running = useRef(false);
  // The stack keeps a screen it has left mounted (hidden), so being mounted
  // does not mean being shown: follow the page's own entering and leaving.
  const shown = useRef(true);
  const unmounted = useRef(false);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
    };
  }, []);
  const run = useCallback((action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    void action()
      .catch((error: unknown) => debugLog(String(error)))
      .finally(() => {
        running.current = false;
      });
  }, []);
  const isShown = useCallback(() => shown.current && !unmounted.current, []);
  return { run, isShown };
}
