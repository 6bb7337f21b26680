/**
 * Login: signs the user in with e-mail and password and records the login.
 * It never navigates home itself: the account service's notification makes
 * the sign-in router show the home screen in its place.
 */
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed, mail, personAdd } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { guardedAction } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { FormField, type FormFieldHandle } from '../app/formField';
import { Paths } from '../app/paths';
import { holdUntilHomeShows } from '../app/signInWait';
import { SignInBackdrop } from '../app/signInBackdrop';
import { useStagedParts } from '../app/stagedParts';
import { useAuthService, useBackend } from '../app/services';
import {
  AccountPanel,
  PasswordEye,
  hasErrors,
  requireText,
  useAccountAction,
  type FieldErrors,
} from './accountForm';
import { fetchDeviceToken, writeLoginRecords } from './loginRecords';

type Field = 'email' | 'password';
/**
 * Which control started the login: the Login button, or the keyboard's done key in the password
 * field. It changes only which token keys the device record.
 */
type LoginSource = 'button' | 'done';

export function Login() {
  const auth = useAuthService();
  const backend = useBackend();
  const router = useIonRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True masks the password. The eye flips it, which swaps the field between the input types
  // password and text while the typed value stays in state.
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  // Lets Enter in the email field move on to the password. The password field mounts one stage
  // after the email field, so until then this is null and Enter moves nothing.
  const passwordField = useRef<FormFieldHandle>(null);
  // Holds the promise, not the finished token, so a login pressed early can await the fetch
  // already under way. As a ref it can be filled without drawing the screen again.
  const tokenAtStart = useRef<Promise<string> | null>(null);
  const { run } = useAccountAction();
  // The frame, each field, then the buttons, a frame apart, behind the sign-in backdrop.
  const parts = useStagedParts(4);
  // True until the last stage. With parts at 3, both fields are mounted but the buttons are not,
  // so the frame stays concealed and the backdrop is still drawn.
  const staging = parts < 4;

  // The device token is fetched while the user types.
  useEffect(() => {
    const _getToken = () => fetchDeviceToken(backend);
    const pending = _getToken();
    // Marks a failed fetch as handled, so it raises no unhandled rejection while nobody awaits it.
    // The ref below keeps the original promise, which still rejects; storing the caught one would
    // hand startToken undefined instead of letting it fetch again.
    pending.catch(() => undefined);
    tokenAtStart.current = pending;
  }, [backend]);

  /** The start token, awaited if it is still on its way, fetched again if that failed. */
  const startToken = (): Promise<string> =>
    (tokenAtStart.current ?? Promise.reject(new Error('no token yet'))).catch(() =>
      backend.getToken(),
    );

  // Checks the form, signs in, then writes the records from the second callback, so nothing is
  // recorded for a form that fails the check.
  const loginAction = (source: LoginSource) => {
    // Spaces around the address are dropped for both the sign-in and the records. The password
    // goes out exactly as typed, since a space may belong to it.
    const savedEmail = email.trim();
    const savedPassword = password;
    const found: FieldErrors<Field> = {
      email: requireText(email, "Email can't be empty!"),
      password: requireText(password, "Password can't be empty!"),
    };
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (hasErrors(found)) return;
    run(() =>
      guardedAction(
        () => auth.loginUser(savedEmail, savedPassword),
        (_account, popProgress) => {
          // The progress dialog's closer is handed over here, not called, so this callback does
          // not itself end the wait.
          holdUntilHomeShows(popProgress);
          // Returns at once, as the writes are not awaited. The button reuses the token fetched at
          // the start, while the done key asks for a new one; the history line and last login
          // fetch their own either way.
          writeLoginRecords(
            backend,
            savedEmail,
            source === 'button' ? startToken : () => backend.getToken(),
          );
        },
      ),
    );
  };

  return (
    <>
      <ScreenFrame
        title="TALLYROOK"
        titleSize={28}
        centredTitle
        wallpaper="woodenwallpaper"
        stripHeight={32}
        concealed={staging}
      >
        <AccountPanel heading="WELCOME">
          {parts >= 2 && (
            <FormField
              label="Email"
              icon={mail}
              type="email"
              value={email}
              onChange={setEmail}
              error={errors.email ?? null}
              clearable
              enterKeyHint="next"
              onEnter={() => passwordField.current?.focus()}
            />
          )}
          {parts >= 3 && (
            <FormField
              label="Password"
              icon={lockClosed}
              type={hidden ? 'password' : 'text'}
              value={password}
              onChange={setPassword}
              error={errors.password ?? null}
              enterKeyHint="done"
              onEnter={() => loginAction('done')}
              inputRef={passwordField}
              trailing={<PasswordEye hidden={hidden} onFlip={() => setHidden((h) => !h)} />}
            />
          )}
          {parts >= 4 && (
            <>
              <div className="account-link-row">
                <button
                  type="button"
                  className="account-link"
                  onClick={() => router.push(Paths.forgotPassword)}
                >
                  Forgot Password
                </button>
              </div>
              <IonButton
                className="account-submit"
                expand="block"
                onClick={() => loginAction('button')}
              >
                Login
              </IonButton>
              {/* The whole row opens the sign-up screen; the button's tap reaches it too. */}
              <div className="account-signup-row" onClick={() => router.push(Paths.signup)}>
                <IonIcon icon={personAdd} aria-hidden="true" />
                <IonButton fill="clear">Sign up</IonButton>
              </div>
            </>
          )}
        </AccountPanel>
      </ScreenFrame>
      {staging && <SignInBackdrop />}
    </>
  );
}
