/**
 * FormField: the one text field every form uses. A label, an optional leading
 * icon, an optional clear button and trailing control, a keyboard action, and
 * the validation message under the field. The field is controlled: the screen
 * keeps the text and decides when to validate.
 */
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useId, useImperativeHandle, useRef } from 'react';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import './formField.css';

/** The icons a field draws of its own (its clear button). */
export const formFieldIcons: readonly string[] = [closeCircle];

export type FormFieldType = 'text' | 'email' | 'password';
export type EnterKeyHint = 'next' | 'done' | 'enter';

/** What a screen can do with a field it holds a ref to (move the focus to it, close the keyboard). */
export interface FormFieldHandle {
  focus(): void;
  blur(): void;
}

export interface FormFieldProps {
  readonly label: string;
  /** An ionicons icon drawn at the field's start. */
  readonly icon?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The validation message shown under the field; nothing when null or absent. */
  readonly error?: string | null;
  readonly type?: FormFieldType;
  readonly enterKeyHint?: EnterKeyHint;
  /** The keyboard action. Without it a "done" key only closes the keyboard. */
  readonly onEnter?: () => void;
  /** Shows a cross at the field's end that empties it. */
  readonly clearable?: boolean;
  /** Another control at the field's end (the password's eye button). */
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<FormFieldHandle>;
  /** A multi-line field of this many rows. */
  readonly multiline?: number;
  /** A rounded frame with an outline all round; otherwise rounded without outline. */
  readonly outlined?: boolean;
  /** A password being chosen, not typed to sign in (password managers offer a new one). */
  readonly newPassword?: boolean;
}

interface NativeFocusable {
  setFocus(): Promise<void>;
  getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement>;
}

export function FormField(props: FormFieldProps) {
  const {
    label,
    icon,
    value,
    onChange,
    error,
    type = 'text',
    enterKeyHint,
    onEnter,
    clearable = false,
    trailing,
    inputRef,
    multiline,
    outlined = false,
    newPassword = false,
  } = props;
  const errorId = useId();
  const element = useRef<(HTMLElement & NativeFocusable) | null>(null);

  useImperativeHandle(
    inputRef,
    () => ({
      focus: () => void element.current?.setFocus(),
      blur: () => {
        void element.current?.getInputElement().then((native) => native.blur());
      },
    }),
    [],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (multiline !== undefined && enterKeyHint === 'enter') return; // a new line
    event.preventDefault();
    if (onEnter) onEnter();
    else if (enterKeyHint === 'done') void element.current?.getInputElement().then((n) => n.blur());
  };

  const hasError = typeof error === 'string' && error.length > 0;
  const start = icon ? (
    <IonIcon slot="start" icon={icon} aria-hidden="true" className="form-field__icon" />
  ) : null;
  const end = (
    <>
      {clearable && (
        <IonButton
          slot="end"
          fill="clear"
          className="form-field__clear"
          aria-label={`Clear ${label}`}
          onClick={() => {
            onChange('');
            void element.current?.setFocus();
          }}
        >
          <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
        </IonButton>
      )}
      {trailing}
    </>
  );
  const shared = {
    label,
    labelPlacement: 'floating' as const,
    value,
    enterkeyhint: enterKeyHint,
    onKeyDown,
    'aria-describedby': errorId,
  };

  return (
    <div
      className={[
        'form-field',
        outlined ? 'form-field--outlined' : '',
        hasError ? 'form-field--invalid' : '',
      ].join(' ')}
    >
      {multiline !== undefined ? (
        <IonTextarea
          {...shared}
          ref={(el) => {
            element.current = el;
          }}
          // The label wraps the text box, so without its own name the typed text would join it.
          aria-label={label}
          rows={multiline}
          autoGrow
          onIonInput={(event) => onChange(event.detail.value ?? '')}
        >
          {start}
          {end}
        </IonTextarea>
      ) : (
        <IonInput
          {...shared}
          ref={(el) => {
            element.current = el;
          }}
          // An e-mail field stays a text input: the browser's e-mail input would
          // strip spaces itself, and the forms decide what is trimmed.
          type={type === 'email' ? 'text' : type}
          autocomplete={
            type === 'password'
              ? newPassword
                ? 'new-password'
                : 'current-password'
              : type === 'email'
                ? 'email'
                : 'off'
          }
          inputmode={type === 'email' ? 'email' : undefined}
          clearOnEdit={false}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
        >
          {start}
          {end}
        </IonInput>
      )}
      <div id={errorId} className="form-field__error" role="alert">
        {hasError ? error : null}
      </div>
    </div>
  );
}
