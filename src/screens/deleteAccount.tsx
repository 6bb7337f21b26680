/**
 * DeleteAccount: says what deleting the account removes, asks for the
 * password again and deletes the account with everything tied to it. Nothing
 * is sent while offline.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { NoInternetConnection, SuccessDialog, guardedAction } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { FormField } from '../app/formField';
import { Paths } from '../app/paths';
import { useAuthService } from '../app/services';
import { AccountColumn, PasswordEye, requireText, useAccountAction } from './accountForm';
import './deleteAccount.css';

/**
 * Passed to the no-connection dialog in place of starting the deletion.
 */
const OFFLINE_MESSAGE = 'You cannot delete your account while offline!';

/** What the deletion removes, in the order the user knows them. */
export const deletedData: readonly string[] = [
  'your sign-in (email address and password)',
  'your user record, with your VIP period and role',
  'your login records',
  'your sessions on every phone',
  'your push subscriptions and notification settings',
];

/**
 * The checks run from cheapest to final: connection first, then a non-empty password, and only
 * then the request. Button and Enter key share deleteAction, so neither can skip a check.
 */
export function DeleteAccount() {
  const auth = useAuthService();
  const router = useIonRouter();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Starts false, so a tap before the frame's first connection report is treated as offline. A ref
  // is enough because nothing drawn depends on it, and deleteAction reads the latest value at the
  // tap.
  const online = useRef(false);
  const { run } = useAccountAction();

  const deleteAction = () => {
    if (!online.current) {
      NoInternetConnection.dialog(OFFLINE_MESSAGE);
      return;
    }
    // Only '' is refused; a password of spaces passes and is left for the backend to judge.
    // Setting the result also clears an earlier message, since a passing check returns null.
    const found = requireText(password, "Password can't be empty!");
    setError(found);
    if (found) return;
    const savedPassword = password;
    // The run wrapper ignores a second tap while the first request is pending, even if the
    // progress dialog has been closed meanwhile.
    run(() =>
      guardedAction(
        () => auth.deleteAccount(savedPassword),
        (_done, popProgress) => {
          // The progress dialog goes first, then the route changes, and the success dialog opens
          // last so that it lies over the sign-in screen.
          popProgress();
          // Replacing at the root leaves no deleted user's screen to go back to. Since this goes
          // to a fixed path and pops nothing, it needs no check that this screen is still shown,
          // unlike the username change.
          router.push(Paths.signIn, 'root', 'replace');
          SuccessDialog.buildSuccessDialog(
            'Account deleted',
            'Your account and its data have been deleted. You can sign up again at any time.',
          );
        },
      ),
    );
  };

  return (
    <ScreenFrame
      title="Delete account"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
      onConnected={(connected) => {
        // Keeps the ref in step with each connection report from the frame, without a re-render.
        online.current = connected;
      }}
    >
      <AccountColumn>
        <div className="delete-account__text">
          <p>Deleting your account removes, for good:</p>
          <ul>
            {deletedData.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <p>Tips and messages that belong to everyone stay. Enter your password to confirm.</p>
        </div>
        <FormField
          label="Password"
          icon={lockClosed}
          type={hidden ? 'password' : 'text'}
          value={password}
          onChange={setPassword}
          error={error}
          outlined
          enterKeyHint="done"
          onEnter={deleteAction}
          trailing={<PasswordEye hidden={hidden} onFlip={() => setHidden((h) => !h)} />}
        />
        <IonButton className="account-submit" expand="block" color="danger" onClick={deleteAction}>
          Delete account
        </IonButton>
      </AccountColumn>
    </ScreenFrame>
  );
}
