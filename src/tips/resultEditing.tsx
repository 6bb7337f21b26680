/**
 * Result editing for administrators: `editingButton` puts a "more" control
 * in a card's edit slot while `adminMode` is on; it opens one editing sheet
 * at the bottom of the screen (opening it from another card replaces it) that
 * writes "Results" and "Status" of that tip and closes when the store confirms.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { readTip, type TipCategory } from '../domain/records';
import { markResult } from '../backend/actions/tips';
import type { DocumentSnapshot } from '../domain/values';
import { ErrorDialog, failureText } from '../app/dialogs';
import { FormField } from '../app/formField';
import { useBackend } from '../app/services';
import { TipLabel } from './tipCard';
import { oddsReading } from '../domain/record/oddsFormat';

/**
 * The outcomes offered beside the free text. Won writes "1", so a VIP tip
 * also enters the VIP history, which lists only "1"; lost writes "0".
 */
const OUTCOME_CHOICES = [
  { label: 'Won', status: '1' },
  { label: 'Lost', status: '0' },
  { label: 'Void', status: 'VOID' },
] as const;

interface OpenSheet {
  /** Tells one opening from the next, so a late confirmation closes only its own sheet. */
  readonly instance: number;
  readonly tip: DocumentSnapshot;
}

export interface ResultEditing {
  /** The edit slot's control for `tip`: the button while `adminMode` is on, else empty text. */
  editingButton(tip: DocumentSnapshot): ReactNode;
  /** The open sheet, or nothing. */
  readonly sheet: ReactNode;
}

export function useResultEditing(
  collection: TipCategory,
  adminMode: boolean,
  buttonTextSize: 'large' | 'default',
): ResultEditing {
  const backend = useBackend();
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // The two texts live in the screen and start empty each time the sheet opens.
  const [resultsText, setResultsText] = useState('');
  const [statusText, setStatusText] = useState('');
  const nextInstance = useRef(1);
  const openInstance = useRef<number | null>(null);
  // Leaving the tab closes the sheet with the screen: a late answer then reports nothing.
  useEffect(
    () => () => {
      openInstance.current = null;
    },
    [],
  );

  const openSheet = (tip: DocumentSnapshot) => {
    setResultsText('');
    setStatusText('');
    const instance = nextInstance.current++;
    openInstance.current = instance;
    setOpen({ instance, tip });
  };

  const close = (instance: number) => {
    if (openInstance.current !== instance) return;
    openInstance.current = null;
    setOpen(null);
  };

  const submit = () => {
    if (!open) return;
    const { instance, tip } = open;
    markResult(backend, collection, tip.id, resultsText, statusText)
      .then(() => close(instance))
      .catch((error: unknown) => {
        // A refused update keeps the sheet open and says why, in the shared "Failed!" dialog.
        if (openInstance.current === instance) ErrorDialog.buildErrorDialog(failureText(error));
      });
  };

  const editingButton = (tip: DocumentSnapshot): ReactNode =>
    adminMode ? (
      <IonButton
        fill="clear"
        size="small"
        className="tip-card__edit"
        aria-label="Edit result"
        onClick={() => openSheet(tip)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    ) : (
      ''
    );

  let sheet: ReactNode = null;
  if (open) {
    const record = readTip(open.tip.fields);
    const title = record
      ? `<${record.Tip.toUpperCase()}> ${record.Home}${TipLabel.versus}${record.Away}`
      : open.tip.id;
    sheet = (
      <section
        key={open.instance}
        className="result-sheet"
        role="dialog"
        aria-modal="false"
        aria-label="Edit result"
      >
        <p className="result-sheet__title">{title}</p>
        {record && (
          <p className="result-sheet__odds">Odds for the record: {oddsReading(record.Odds)}</p>
        )}
        <div className="result-sheet__box">
          <FormField
            label="Results"
            value={resultsText}
            onChange={setResultsText}
            enterKeyHint="done"
          />
          <FormField
            label="Winning Status"
            value={statusText}
            onChange={setStatusText}
            enterKeyHint="done"
            onEnter={submit}
          />
          <div className="result-sheet__choices" role="group" aria-label="Outcomes">
            {OUTCOME_CHOICES.map((choice) => (
              <button
                key={choice.status}
                type="button"
                className="result-sheet__choice"
                aria-pressed={statusText === choice.status}
                onClick={() => setStatusText(choice.status)}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <div className={`result-sheet__buttons result-sheet__buttons--${buttonTextSize}`}>
            <IonButton
              fill="clear"
              className="result-sheet__cancel"
              onClick={() => close(open.instance)}
            >
              Cancel
            </IonButton>
            <IonButton fill="clear" className="result-sheet__submit" onClick={submit}>
              Submit
            </IonButton>
          </div>
        </div>
      </section>
    );
  }

  return { editingButton, sheet };
}
