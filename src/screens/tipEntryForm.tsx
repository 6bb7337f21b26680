/**
 * The tip entry form the three entry screens share: the match day with its
 * picker, seven fields, SUBMIT and CLEAR ALL. A tip is posted only while
 * online and with every field filled (spaces count as filled); the form is
 * emptied and success shown once the store has confirmed the write.
 */
import { IonButton, IonContent, IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { dialogTrigger, ErrorDialog, failureText, NoInternetConnection } from '../app/dialogs';
import { FormField, type FormFieldHandle } from '../app/formField';
import { ScreenFrame } from '../app/frame';
import { useBackend } from '../app/services';
import { postTip } from '../backend/actions/tips';
import type { TipCategory } from '../domain/records';
import { formatYMMMMd } from '../platform/dates';
import {
  clearedTipErrors,
  enteredTip,
  emptyFieldFlags,
  emptyTipTexts,
  FIRST_PICKABLE_DAY,
  LAST_PICKABLE_DAY,
  localDayText,
  localMidnightOf,
  tipEntryFields,
} from './tipEntry';
import './administration.css';

export interface TipEntryFormProps {
  readonly title: string;
  /** The list the form posts to. */
  readonly category: TipCategory;
}

/**
 * Shown by submit when the last reported connection state is offline; nothing is posted and the
 * typed texts stay.
 */
const OFFLINE_MESSAGE = 'You cannot add games while offline!';

export function TipEntryForm(props: TipEntryFormProps) {
  const backend = useBackend();
  // One starting moment for the life of the screen.
  const [date, setDate] = useState(() => new Date());
  // The texts are held by position: index i belongs to tipEntryFields[i], and errors and the field
  // handles follow the same order.
  const [texts, setTexts] = useState<readonly string[]>(emptyTipTexts);
  const [errors, setErrors] = useState<readonly boolean[]>(clearedTipErrors);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Starts false, so a submit before ScreenFrame first reports a connection is refused as offline.
  // A ref is enough because nothing drawn depends on it, and submit reads the newest value.
  const online = useRef(false);
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees true.
  const writing = useRef(false);
  const fields = useRef<(FormFieldHandle | null)[]>([]);

  const focusTime = () => fields.current[0]?.focus();
  // Builds on the previous array, not the one of this render, so two changes that arrive before a
  // redraw are both kept.
  const setText = (index: number, value: string) =>
    setTexts((previous) => previous.map((text, i) => (i === index ? value : text)));

  const _selectdate = () => setPickerOpen(true);

  // The checks run in a fixed order: a write in progress, then the connection, then empty fields.
  // Each one returns before the store is touched, and an offline tap leaves the error marks as
  // they were.
  const submit = async () => {
    if (writing.current) return; // one tip per tap, while the last one is still on its way
    if (!online.current) {
      NoInternetConnection.dialog(OFFLINE_MESSAGE);
      return;
    }
    const flags = emptyFieldFlags(texts);
    // Set before the early return, also when no flag is true, so marks left by an earlier attempt
    // disappear from fields filled since.
    setErrors(flags);
    if (flags.some(Boolean)) return;

    // Must come before the first await; otherwise a second call could pass the check above while
    // this one waits.
    writing.current = true;
    try {
      await postTip(backend, props.category, enteredTip(date, texts));
    } catch (error) {
      // After a failure the texts and the date stay in the form, so the same tip can be sent
      // again.
      ErrorDialog.buildErrorDialog(failureText(error));
      return;
    } finally {
      // Runs after the return in the catch as well; without it one failed write would block each
      // later submit.
      writing.current = false;
    }
    // The date is left alone, so several tips for one match day can be entered in a row.
    setTexts(emptyTipTexts);
    focusTime();
    // Focus is set a second time once the dialog's promise resolves, as a dialog can take it from
    // the field.
    void dialogTrigger().then(focusTime);
  };

  const clearAll = () => {
    setTexts(emptyTipTexts);
    focusTime();
    setErrors(clearedTipErrors);
  };

  const last = tipEntryFields.length - 1;

  return (
    <ScreenFrame
      title={props.title}
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
      onConnected={(connected) => {
        // Only the ref changes, so a connection change causes no redraw of the form by itself.
        online.current = connected;
      }}
    >
      <div className="admin-content tip-form">
        <button
          type="button"
          className="tip-form__date"
          aria-label={`Match day: ${formatYMMMMd(date)}`}
          onClick={_selectdate}
        >
          <IonIcon icon={calendar} aria-hidden="true" />
          <span>{formatYMMMMd(date)}</span>
        </button>

        {tipEntryFields.map((entry, index) => (
          <FormField
            key={entry.field}
            label={entry.label}
            value={texts[index] ?? ''}
            onChange={(value) => setText(index, value)}
            error={errors[index] ? entry.error : null}
            enterKeyHint={index === last ? 'done' : 'next'}
            onEnter={
              index === last
                ? () => {
                    fields.current[index]?.blur();
                    void submit();
                  }
                : () => fields.current[index + 1]?.focus()
            }
            clearable
            inputRef={(handle) => {
              fields.current[index] = handle;
            }}
          />
        ))}

        <IonButton
          expand="block"
          className="admin-button admin-button--submit"
          onClick={() => void submit()}
        >
          SUBMIT
        </IonButton>
        <IonButton expand="block" className="admin-button admin-button--clear" onClick={clearAll}>
          CLEAR ALL
        </IonButton>
      </div>

      <IonModal
        className="tip-form__picker"
        aria-label="Choose the match day"
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
      >
        <IonContent>
          <IonDatetime
            presentation="date"
            locale="en-US"
            min={FIRST_PICKABLE_DAY}
            max={LAST_PICKABLE_DAY}
            value={localDayText(date)}
            showDefaultButtons
            cancelText="CANCEL"
            doneText="OK"
            onIonChange={(event) => {
              // A value that gives no midnight keeps the earlier date. A picked day is stored as
              // its midnight, whereas the starting date carries the time the screen opened.
              const midnight = localMidnightOf(event.detail.value);
              if (midnight) setDate(midnight);
            }}
          />
        </IonContent>
      </IonModal>
    </ScreenFrame>
  );
}
