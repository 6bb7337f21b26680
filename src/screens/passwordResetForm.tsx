/**
 * The password-reset request that `ForgotPassword` and `ChangePassword`
 * share: one e-mail field and "Submit". The service sends a reset e-mail to
 * whatever address is typed; nobody is signed out.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { mail } from 'ionicons/icons';
import { useState } from 'react';
import { SuccessDialog, guardedAction } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { FormField } from '../app/formField';
import { useAuthService } from '../app/services';
import { AccountColumn, AccountPanel, requireText, useAccountAction } from './accountForm';

/**
 * What differs between the two callers. The field, its check and the request are the same for
 * both, so a change to the steps below reaches both screens.
 */
export interface PasswordResetFormProps {
  readonly title: string;
  readonly titleSize: 23 | 28;
  readonly centredTitle: boolean;
  /** The login side draws the wooden panel with heading and logo; settings the bare wallpaper. */
  readonly look: 'panel' | 'plain';
}

export function PasswordResetForm(props: PasswordResetFormProps) {
  return <ResetRequest {...props} />;
}

/**
 * Keeps the typed address and its error, and sends the request through the account service. The
 * address comes only from the field; no signed-in account is read, which lets the form work before
 * login as well.
 */
function ResetRequest(props: PasswordResetFormProps) {
  const auth = useAuthService();
  const router = useIonRouter();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { run, isShown } = useAccountAction();

  // Runs from both the enter key and the button, so the two can't differ in what they check or
  // send.
  const requestAction = () => {
    const savedEmail = email.trim();
    const found = requireText(email, "Email can't be empty!");
    // Also stores the empty result of a passed check, which removes the message left by an earlier
    // attempt.
    setError(found);
    if (found) return;
    run(() =>
      guardedAction(
        () => auth.changePassword(savedEmail),
        (_done, popProgress) => {
          // The success callback has to close the progress dialog itself, and does so first, so it
          // is gone before the screen changes and the success dialog opens.
          popProgress();
          // The user may have left while the request was running; going back then would close
          // whichever screen they had moved to. The success dialog is shown in both cases, since
          // the e-mail was requested either way.
          if (isShown()) router.goBack();
          SuccessDialog.buildSuccessDialog(
            'Successfull! We have sent you an Email.',
            'An Email with a link to change your password, has been sent to you. Please click that link to change your password.',
          );
        },
      ),
    );
  };

  // Built once and placed in either wrapper below, so both looks share the same state and
  // handlers. Only the field's outline depends on the look.
  const form = (
    <>
      <div className="account-single-field">
        <FormField
          label="Email"
          icon={mail}
          type="email"
          value={email}
          onChange={setEmail}
          error={error}
          clearable
          outlined={props.look === 'plain'}
          enterKeyHint="done"
          onEnter={requestAction}
        />
      </div>
      <IonButton className="account-submit" expand="block" onClick={requestAction}>
        Submit
      </IonButton>
    </>
  );

  return (
    <ScreenFrame
      title={props.title}
      titleSize={props.titleSize}
      centredTitle={props.centredTitle}
      back
      wallpaper="woodenwallpaper"
      stripHeight={32}
    >
      {props.look === 'panel' ? (
        <AccountPanel heading="FORGOT PASSWORD">{form}</AccountPanel>
      ) : (
        <AccountColumn>{form}</AccountColumn>
      )}
    </ScreenFrame>
  );
}
