/**
 * What the VIP screen shows to those who may not see the VIP tips: the three
 * notice views, the "Subscribe" button where a store or the web checkout
 * sells VIP here, the offer box with the charges and the means of payment,
 * and the e-mail and WhatsApp lines.
 */
import { IonContent, useIonRouter } from '@ionic/react';
import type { ReactNode } from 'react';
import { useQuery } from '../backend/live';
import { Collection, Queries } from '../domain/records';
import type { DocumentSnapshot, Timestamp } from '../domain/values';
import { formatYMMMMd } from '../platform/dates';
import { supportEmail } from '../app/config';
import { Paths } from '../app/paths';
import { LinkText, openStoredLink, openSupportMail, supportMailto, useContact } from './contact';
import { SubscribeBox } from './subscribeBox';
import { TipBackground } from './tipScreen';

function textField(document: DocumentSnapshot, name: string): string {
  const value = document.fields[name];
  return typeof value === 'string' ? value : '';
}

/** One "MonthlyCharges" line: the "Charges" text, centred, on one line. */
export function _buildChargesItem(document: DocumentSnapshot): ReactNode {
  return (
    <p key={document.id} className="vip-offer__charge">
      {textField(document, 'Charges')}
    </p>
  );
}

/** One "MeansOfPayment" line: "Means : " in black italics, "Account" in white italics; selectable. */
export function _buildPaymentMeansItem(document: DocumentSnapshot): ReactNode {
  return (
    <p key={document.id} className="vip-offer__means">
      <span className="vip-offer__means-name">{textField(document, 'Means')} : </span>
      <span className="vip-offer__means-account">{textField(document, 'Account')}</span>
    </p>
  );
}

function OfferPanel(props: {
  heading: string;
  documents: DocumentSnapshot[] | undefined;
  line: (document: DocumentSnapshot) => ReactNode;
}) {
  return (
    <section className="vip-offer__panel" aria-label={props.heading}>
      <h3 className="vip-offer__heading">{props.heading}</h3>
      {props.documents === undefined ? (
        <p className="vip-offer__waiting">loading</p>
      ) : (
        props.documents.map(props.line)
      )}
    </section>
  );
}

/** Tips are opinions: the offer leads to the page on betting responsibly. */
function PlayResponsiblyLink() {
  const router = useIonRouter();
  return (
    <p className="vip-offer__responsibly">
      18+ only. Tips are opinions, never certain.{' '}
      <button
        type="button"
        className="contact-link"
        onClick={() => router.push(Paths.playResponsibly)}
      >
        Play responsibly
      </button>
    </p>
  );
}

/** The offer: what a subscription holds, what it costs and how to pay. */
export function OfferBox() {
  const charges = useQuery(Queries.monthlyCharges).data;
  const means = useQuery(Queries.meansOfPayment).data;
  return (
    <div className="vip-offer">
      <p className="vip-offer__slips">&lt; 3-8 Daily Slips &gt;</p>
      <p>CORRECT SCORES</p>
      <p>HTFT</p>
      <p>+ ROLLOVER (3 ODDS DAILY)</p>
      <OfferPanel
        heading="MONTHLY CHARGES (31 Days)"
        documents={charges}
        line={_buildChargesItem}
      />
      <OfferPanel heading="MEANS OF PAYMENT" documents={means} line={_buildPaymentMeansItem} />
      <PlayResponsiblyLink />
    </div>
  );
}

export function EmailLine() {
  return (
    <p className="vip-notice__contact">
      <LinkText className="contact-link" href={supportMailto} onOpen={openSupportMail}>
        {supportEmail}
      </LinkText>
    </p>
  );
}

/** The WhatsApp number, empty while the contact document is read or when it is missing. */
export function WhatsAppLine() {
  const contact = useContact(Collection.WhatsApp);
  const link = contact?.link;
  return (
    <p className="vip-notice__contact">
      {contact?.PhoneNumber !== undefined && (
        <LinkText
          className="contact-link"
          href={link}
          // Failing to open writes the link itself to the debug log.
          onOpen={() => openStoredLink(link, link ?? '')}
        >
          {contact.PhoneNumber}
        </LinkText>
      )}
    </p>
  );
}

function NoticeFrame(props: { children: ReactNode }) {
  return (
    <TipBackground>
      <IonContent className="vip-notice" scrollY>
        <div className="vip-notice__column">
          <div className="vip-notice__badge" aria-hidden="true">
            VIP
          </div>
          {props.children}
        </div>
      </IonContent>
    </TipBackground>
  );
}

const CONTACT_AFTER_PAYMENT =
  'To see VIP surebet games, let us know after you make payment. Contact us:';

export function NonSubscriberView() {
  return (
    <NoticeFrame>
      <p>This category is only available to VIP subscribers</p>
      <SubscribeBox />
      <OfferBox />
      <p>{CONTACT_AFTER_PAYMENT}</p>
      <EmailLine />
      <WhatsAppLine />
    </NoticeFrame>
  );
}

/** The day the last period ended, when the record tells it. */
function EndedLine(props: { readonly ended: Timestamp | null }) {
  if (!props.ended) return null;
  return (
    <p className="vip-notice__ended">
      Your VIP period ended on {formatYMMMMd(props.ended.toDate())}.
    </p>
  );
}

export function ExpiredView(props: { readonly ended?: Timestamp | null }) {
  return (
    <NoticeFrame>
      <p>Your Previous subscription is already Expired.</p>
      <EndedLine ended={props.ended ?? null} />
      <p>This category is only available to VIP subscribers with active subscription.</p>
      <SubscribeBox />
      <OfferBox />
      <p>{CONTACT_AFTER_PAYMENT}</p>
      <EmailLine />
      <WhatsAppLine />
    </NoticeFrame>
  );
}

export function OtherDeviceView() {
  return (
    <NoticeFrame>
      <p className="vip-notice__other-device">
        VIP subscription for this user account is actived on another Device.
      </p>
      <p className="vip-notice__note">
        Note:- VIP Subscription can only be activated on a single device at a time.
      </p>
      <p>
        If you would wish to transfer you subscription from one device to another, let us know.
        Contact Us:
      </p>
      <EmailLine />
      <WhatsAppLine />
    </NoticeFrame>
  );
}
