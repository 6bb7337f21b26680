/**
 * A menu row (settings, about, admin panels): a black icon on a transparent
 * disc, a title at 18, an optional subtitle at 12 and a thin light-grey line.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';

export interface MenuRowProps {
  readonly icon: string;
  readonly title: ReactNode;
  readonly subtitle?: string;
  readonly onClick?: () => void;
  /** Something at the row's end, e.g. a switch. */
  readonly end?: ReactNode;
}

export function MenuRow(props: MenuRowProps) {
  return (
    <IonItem
      className="menu-row"
      lines="full"
      {...(props.onClick ? { button: true, onClick: props.onClick, detail: false } : {})}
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
