/**
 * ChangeUsername: gives the signed-in account a new display name. Only the
 * authentication service changes; the account service's notification makes
 * the sign-in router build a new home screen with the new name.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import { Successdialog, guardedAction } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { FormField } from '../app/formField';
import { useAuthService } from '../app/services';
import { AccountColumn, requireText, useAccountAction } from './accountForm';

export function ChangeUsername() {
  return <ChangeUsernameForm />;
}

function ChangeUsernameForm() {
  const auth = useAuthService();
  const router = useIonRouter();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { run, isShown } = useAccountAction();

  const submit = () => {
    // Stored exactly as typed: no trimming, no length limit.
    const newName = name;
    const found = requireText(name, "Your name can't be empty!");
    setError(found);
    if (found) return;
    run(() =>
      guardedAction(
        () => auth.changeName(newName),
        (_done, popProgress) => {
          popProgress();
          if (isShown()) router.goBack();
          Successdialog.buildSuccessDialog('Username changed successfully!');
        },
      ),
    );
  };

  return (
    <ScreenFrame
      title="Change Username"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={32}
    >
      <AccountColumn>
        <div className="username-box account-single-field">
          <FormField
            label="New Username"
            icon={person}
            value={name}
            onChange={setName}
            error={error}
            clearable
            outlined
            enterKeyHint="done"
            onEnter={submit}
          />
        </div>
        <IonButton className="account-submit account-submit--narrow" onClick={submit}>
          Submit
        </IonButton>
      </AccountColumn>
    </ScreenFrame>
  );
}
