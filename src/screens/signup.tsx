/**
 * Signup: creates an account from a name, an e-mail address and a password,
 * signs it out again at once and sends the user back to the login screen to
 * verify the address first.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { lockClosed, mail, person } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { ErrorDialog, SuccessDialog, guardedAction } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { FormField, type FormFieldHandle } from '../app/formField';
import { Paths } from '../app/paths';
import { useAuthService } from '../app/services';
import {
  AccountPanel,
  PasswordEye,
  hasErrors,
  requireText,
  useAccountAction,
  type FieldErrors,
} from './accountForm';
import { AGE_CONFIRMATION_MISSING, AgeConfirmationBox } from './ageConfirmation';

type Field = 'name' | 'email' | 'password';

/** Six characters at least, although the message the users know says five. */
const MIN_PASSWORD_LENGTH = 6;

export function Signup() {
  return <SignupForm />;
}

/**
 * Holds the typed texts, the age tick and the messages for both, and hands the account calls to
 * `run` and `guardedAction`. Every check happens before `run`, so input that fails one never
 * reaches the auth service.
 */
function SignupForm() {
  const auth = useAuthService();
  const router = useIonRouter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [adult, setAdult] = useState(false);
  // Kept apart from `errors` because the age box is not one of the `Field` keys that `hasErrors`
  // looks through; the submit check therefore has to test it separately.
  const [adultError, setAdultError] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  // Only the second and third fields need a handle: Enter in the name field moves to the email,
  // and Enter there moves to the password.
  const emailField = useRef<FormFieldHandle>(null);
  const passwordField = useRef<FormFieldHandle>(null);
  const { run, isShown } = useAccountAction();

  const openAbout = () => router.push(Paths.about);

  // Checks in two stages: empty fields and the missing age tick are reported together beside their
  // inputs, then the password length in a dialog. The email loses its outer spaces before it is
  // sent, while the name and password go out exactly as typed.
  const signUpAction = () => {
    const savedName = name;
    const savedEmail = email.trim();
    const savedPassword = password;
    const found: FieldErrors<Field> = {
      name: requireText(name, "Your name can't be empty!"),
      email: requireText(email, "Email can't be empty!"),
      password: requireText(password, "Password can't be empty!"),
    };
    // Set even when nothing was found, so messages left from an earlier attempt disappear once
    // their fields are filled.
    setErrors(found);
    const missingConfirmation = adult ? null : AGE_CONFIRMATION_MISSING;
    setAdultError(missingConfirmation);
    if (hasErrors(found) || missingConfirmation) return;
    // Reached only with all fields filled and the age confirmed. A password of exactly six passes,
    // as 6 < 6 is false.
    if (savedPassword.length < MIN_PASSWORD_LENGTH) {
      ErrorDialog.buildErrorDialog('Your Password must contain atleast 5 characters.');
      return;
    }
    run(() =>
      guardedAction(
        async () => {
          // The order matters: the sign-out ends the session of the account just created, and it
          // is skipped when creating the account rejects.
          await auth.createUser(savedName, savedEmail, savedPassword);
          await auth.logout();
        },
        (_done, popProgress) => {
          // The progress display goes first, so that it is not left over the screen or the success
          // dialog. Going back depends on `isShown()`, because the user may have left during the
          // calls and a second step back would then leave some other screen; the success dialog
          // appears in either case.
          popProgress();
          if (isShown()) router.goBack();
          SuccessDialog.buildSuccessDialog(
            'Account Created successfully, Check your Email.',
            'Link to verify your account has been sent to your email. Note: Your email has to be verified first for you to Login.',
          );
        },
      ),
    );
  };

  return (
    <ScreenFrame
      title="TALLYROOK"
      titleSize={28}
      centredTitle
      back
      wallpaper="woodenwallpaper"
      stripHeight={32}
    >
      <AccountPanel heading="CREATE USER ACCOUNT">
        <FormField
          label="Your Name"
          icon={person}
          value={name}
          onChange={setName}
          error={errors.name ?? null}
          clearable
          enterKeyHint="next"
          onEnter={() => emailField.current?.focus()}
        />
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
          inputRef={emailField}
        />
        {/* "done" only closes the keyboard here; signing up takes the button. */}
        <FormField
          label="Password"
          icon={lockClosed}
          type={hidden ? 'password' : 'text'}
          newPassword
          value={password}
          onChange={setPassword}
          error={errors.password ?? null}
          enterKeyHint="done"
          inputRef={passwordField}
          trailing={<PasswordEye hidden={hidden} onFlip={() => setHidden((h) => !h)} />}
        />
        <AgeConfirmationBox
          checked={adult}
          onChange={(checked) => {
            // Ticking the box removes its message at once. Unticking does not bring the message
            // back; the next press of the button does.
            setAdult(checked);
            if (checked) setAdultError(null);
          }}
          error={adultError}
        />
        <p className="account-consent" onClick={openAbout}>
          By sign up, I confirm I have read and agreed with the
          <span
            className="account-consent__link"
            role="link"
            tabIndex={0}
            onKeyDown={(event: KeyboardEvent) => {
              // A span with a link role gets no click from the keyboard, so Enter is handled here.
              // A mouse click needs no handler of its own, since it bubbles up to the paragraph's
              // `onClick`.
              if (event.key === 'Enter') openAbout();
            }}
          >
            {' Tallyrook Terms of Use & Privacy Policy.'}
          </span>
        </p>
        <IonButton className="account-submit" expand="block" onClick={signUpAction}>
          Sign up
        </IonButton>
      </AccountPanel>
    </ScreenFrame>
  );
}
