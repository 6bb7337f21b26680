/**
 * The 18+ confirmation: the box that sign-up requires, and the question that
 * an account made before it gets once, at its next visit of the home screen.
 */
import { useIonRouter } from '@ionic/react';
import { useId, useState } from 'react';
import { sentenceForCode } from '../domain/errorSentences';
import { confirmAge } from '../backend/actions/users';
import { Paths } from '../app/paths';
import { useAuthService, useBackend } from '../app/services';
import { debugLog } from '../platform/log';
import { useUserRecord } from '../tips/liveTips';

/**
 * Read out as the box's name, because the visible label splits the same sentence around the terms
 * button. Change the wording here and in the label together.
 */
export const AGE_CONFIRMATION = 'I am 18 or older and I accept the Terms and Conditions';
export const AGE_CONFIRMATION_MISSING = sentenceForCode('account/adult-confirmation-required');

/** The box with its sentence; "Terms and Conditions" in it opens the terms. */
export function AgeConfirmationBox(props: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /**
   * Undefined, null and an empty string all count as no error: no message is drawn and the box is
   * not marked invalid.
   */
  readonly error?: string | null;
}) {
  const router = useIonRouter();
  const id = useId();
  // The terms button sits inside the label, yet a click on it does not tick the box, since HTML
  // leaves a label's control alone when the click lands on a button within it.
  return (
    <div className="age-confirmation">
      <div className="age-confirmation__row">
        <input
          id={id}
          type="checkbox"
          className="age-confirmation__box"
          checked={props.checked}
          aria-label={AGE_CONFIRMATION}
          aria-invalid={props.error ? true : undefined}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        <label htmlFor={id} className="age-confirmation__text">
          I am 18 or older and I accept the{' '}
          <button
            type="button"
            className="account-consent__link age-confirmation__terms"
            onClick={() => router.push(Paths.termsAndConditions)}
          >
            Terms and Conditions
          </button>
        </label>
      </div>
      {props.error ? (
        <p className="age-confirmation__error" role="alert">
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

/** Asks once, over the home screen, when the user's record carries no confirmation. */
export function AgeConfirmationQuestion(props: { readonly uid: string }) {
  const backend = useBackend();
  const auth = useAuthService();
  const { record } = useUserRecord(props.uid);
  const [checked, setChecked] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();

  // Draws nothing while the record is still awaited or is absent, so the question does not flash
  // up for a user who has already confirmed. It stays below the hooks, which React needs called in
  // the same order on each render.
  if (answered || !record || record.ageConfirmedAt !== undefined) return null;

  const confirm = () => {
    if (!checked) {
      setError(AGE_CONFIRMATION_MISSING);
      return;
    }
    // Closes the question before the write has finished. A failed write only reaches the debug
    // log, and since this flag lives in component state, a fresh mount asks again while the record
    // still lacks ageConfirmedAt.
    setAnswered(true);
    void confirmAge(backend, props.uid).catch((failure: unknown) => debugLog(String(failure)));
  };

  return (
    <div className="dialog-scrim">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog__title">
          Before you go on
        </h2>
        <AgeConfirmationBox checked={checked} onChange={setChecked} error={error} />
        <div className="dialog__actions">
          <button
            type="button"
            className="dialog__button"
            onClick={() => void auth.logout().catch((e: unknown) => debugLog(String(e)))}
          >
            LogOut
          </button>
          <button type="button" className="dialog__button" onClick={confirm}>
            Continue
          </button>
        </div>
      </div>
    </div>
  );
}
