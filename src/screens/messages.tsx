/**
 * Messages: the inbox of the super administrator's broadcasts, newest first
 * and live, with their line breaks. Opening it marks them seen on this device.
 */
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ScreenFrame } from '../app/frame';
import { LoadingView } from '../app/loadingView';
import { markSeen, useInbox, type InboxMessage } from '../inbox/inbox';
import './messages.css';

const timeFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

function MessageCard(props: { readonly message: InboxMessage }) {
  const { message } = props;
  const time = message.Time.toDate();
  return (
    <article className="message-card">
      <h2 className="message-card__title">{message.Title}</h2>
      <p className="message-card__body">{message.Message}</p>
      <time className="message-card__time" dateTime={time.toISOString()}>
        {timeFormat.format(time)}
      </time>
    </article>
  );
}

export function Messages() {
  const { messages, failed } = useInbox();
  const newest = messages?.[0]?.Time;
  // The stack keeps a left page mounted for a while: only a shown page marks messages seen.
  const [shown, setShown] = useState(true);
  useIonViewDidEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  useEffect(() => {
    if (newest && shown) markSeen(newest);
  }, [newest, shown]);
  return (
    <ScreenFrame title="Messages" titleSize={23} back wallpaper="woodenwallpaper" stripHeight={28}>
      {messages === undefined ? (
        failed ? null : (
          <LoadingView />
        )
      ) : messages.length === 0 ? (
        <p className="messages__empty">No messages yet.</p>
      ) : (
        <div className="messages__list">
          {messages.map((message) => (
            <MessageCard key={message.id} message={message} />
          ))}
        </div>
      )}
    </ScreenFrame>
  );
}
