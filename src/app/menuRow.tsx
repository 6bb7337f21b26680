/**
 * A menu row (settings, about, admin panels): a black icon on a transparent
 * disc, a title at 18, an optional subtitle at 12 and a thin light-grey line.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useRef, type ReactNode } from 'react';

/** A second tap this soon after the first is the same tap: it must not open a screen twice. */
export const REPEATED_TAP_MS = 500;

export interface MenuRowProps {
  readonly icon: string;
  readonly title: ReactNode;
  readonly subtitle?: string;
  readonly onClick?: () => void;
  /** Something at the row's end, e.g. a switch. */
  readonly end?: ReactNode;
}

export function MenuRow(props: MenuRowProps) {
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const { onClick } = props;
  const tap = onClick
    ? () => {
        const now = Date.now();
        if (now - lastTap.current < REPEATED_TAP_MS) return;
        lastTap.current = now;
        onClick();
      }
    : undefined;
  return (
    <IonItem
      className="menu-row"
      lines="full"
      {...(tap ? { button: true, onClick: tap, detail: false } : {})}
    >
      <span slot="start" className="menu-row__disc">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <IonLabel>
        <h2 className="menu-row__title">{props.title}</h2>
        {props.subtitle !== undefined && <p className="menu-row__subtitle">{props.subtitle}</p>}
      </IonLabel>
      {props.end}
    </IonItem>
  );
}
