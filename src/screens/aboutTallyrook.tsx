/** AboutTallyrook: the way to the two legal texts, and the support address. */
import { IonList, useIonRouter } from '@ionic/react';
import { lockClosed, mail, shieldCheckmark } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { supportEmail } from '../app/config';
import { ScreenFrame } from '../app/frame';
import { MenuRow } from '../app/menuRow';
import { Paths } from '../app/paths';
import { openReferredLink, supportMailto } from './documentPage';
import './infoPages.css';

/**
 * A span is not focusable or clickable by keyboard on its own, so the link role, the zero tabIndex
 * and the Enter handler together give it what an anchor would have. Click and Enter share one
 * function, so both open the same mail link.
 */
function SupportAddress() {
  const open = () => openReferredLink(supportMailto());
  return (
    <span
      className="support-text"
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === 'Enter') open();
      }}
    >
      {'Support:  '}
      <span className="support-text__address">{supportEmail}</span>
    </span>
  );
}

/**
 * The two legal rows carry their own onClick and push a route. The support row gets none: its
 * title is the SupportAddress element, which handles the tap itself, so only the text reacts.
 */
export function AboutTallyrook() {
  const router = useIonRouter();
  return (
    <ScreenFrame
      title="About Tallyrook"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <IonList className="info-list" lines="full">
        <MenuRow
          icon={shieldCheckmark}
          title="Terms and Conditions"
          onClick={() => router.push(Paths.termsAndConditions)}
        />
        <MenuRow
          icon={lockClosed}
          title="Privacy Policy"
          onClick={() => router.push(Paths.privacyPolicy)}
        />
        <MenuRow icon={mail} title={<SupportAddress />} />
      </IonList>
    </ScreenFrame>
  );
}
