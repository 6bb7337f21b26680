/**
 * SendNotification: the super administrator's message to all users, stored
 * as one document of "Notifications" with the store's time. Success is shown,
 * and the fields emptied, once the store has confirmed the write.
 */
import { IonButton } from '@ionic/react';
import { chatbubble, send } from 'ionicons/icons';
import { useRef, useState } from 'react';
import {
  AppUtils,
  ErrorDialog,
  failureText,
  NoInternetConnection,
  Successdialog,
} from '../app/dialogs';
import { FormField } from '../app/formField';
import { ScreenFrame } from '../app/frame';
import { useBackend } from '../app/services';
import { sendBroadcast } from '../backend/actions/messages';
import { DeliveryReport } from '../inbox/deliveryReport';
import './administration.css';
import './messages.css';

const OFFLINE_MESSAGE = 'You cannot send message while offline!';

/**
 * Null means the field has no error; a text is shown at its field.
 */
interface MessageErrors {
  readonly title: string | null;
  readonly body: string | null;
}

const noErrors: MessageErrors = { title: null, body: null };

export function SendNotification() {
  const backend = useBackend();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [errors, setErrors] = useState<MessageErrors>(noErrors);
  // Starts false, so a send is refused as offline until the frame first reports a connection. A
  // ref is enough because the value is read only when sending and never drawn.
  const online = useRef(false);
  // A ref, not state: a second tap before the next render would still see the old state and send
  // the message twice.
  const sending = useRef(false);

  // The checks run from cheapest to last: a send under way, empty fields, then the connection. An
  // empty form therefore shows its field errors even when offline.
  const sendMessage = async () => {
    if (sending.current) return;
    const titleValue = title;
    const messageValue = body;
    // Only a text of length zero is refused; a single space passes and is sent as typed.
    const found: MessageErrors = {
      title: titleValue.length === 0 ? "Title can't be empty!" : null,
      body: messageValue.length === 0 ? "Message can't be empty!" : null,
    };
    setErrors(found);
    if (found.title !== null || found.body !== null) return;
    if (!online.current) {
      NoInternetConnection.dialog(OFFLINE_MESSAGE);
      return;
    }

    // Set before the first await, so no other tap can get in between the check above and this
    // line.
    sending.current = true;
    const popProgress = AppUtils.showProgressDialog('Please wait...');
    try {
      await sendBroadcast(backend, titleValue, messageValue);
    } catch (error) {
      // The progress dialog closes before the error opens. Both fields keep their text, so the
      // user can try again without retyping.
      popProgress();
      ErrorDialog.buildErrorDialog(failureText(error));
      return;
    } finally {
      // Runs after success and also after the return in the catch. Without it, one failed send
      // would block every later one while the screen stays mounted.
      sending.current = false;
    }
    popProgress();
    Successdialog.buildSuccessDialog('Notification sent!');
    // Reached only after a confirmed send, because the failure path has already returned.
    setTitle('');
    setBody('');
  };

  return (
    <ScreenFrame
      title="Send Notification Message"
      titleSize={23}
      centredTitle={false}
      back
      wallpaper="woodenwallpaper"
      stripHeight={32}
      onConnected={(connected) => {
        online.current = connected;
      }}
    >
      <div className="admin-content notification-form">
        <div className="notification-form__title">
          <FormField
            label="Message Title"
            icon={send}
            value={title}
            onChange={setTitle}
            error={errors.title}
            enterKeyHint="done"
            clearable
            outlined
          />
        </div>
        <div className="notification-form__body">
          <FormField
            label="Message Body"
            icon={chatbubble}
            value={body}
            onChange={setBody}
            error={errors.body}
            enterKeyHint="enter"
            multiline={7}
            clearable
            outlined
          />
        </div>
        <IonButton className="admin-button admin-button--send" onClick={() => void sendMessage()}>
          Send
        </IonButton>
        <DeliveryReport />
      </div>
    </ScreenFrame>
  );
}
