/**
 * The "Administrator Login" dialog of the home screen and its check. The
 * stored "Password" is a salted slow hash: the typed text is compared only
 * through `verifyAdminPassword`, so a missing document or a value that is not
 * such a hash never unlocks. The progress notice always closes.
 */
import { useEffect, useId, useRef } from 'react';
import { verifyAdminPassword } from '../domain/adminPassword';
import { Collection } from '../domain/records';
import type { BackendServices } from '../backend/services';
import { AppUtils, ErrorDialog, failureText } from '../app/dialogs';
import { FormField, type FormFieldHandle } from '../app/formField';

export const WRONG_ADMIN_PASSWORD = 'Incorrect Admin Password!';

/** True when `typed` matches the first "AdminPanelPassword" document; reports every failure. */
export async function checkAdminPassword(
  backend: BackendServices,
  typed: string,
): Promise<boolean> {
  const closeProgress = AppUtils.showProgressDialog('Please wait...');
  let matches: boolean;
  try {
    const documents = await backend.readCollection(Collection.AdminPanelPassword);
    const first = documents[0];
    matches = first !== undefined && (await verifyAdminPassword(typed, first.fields.Password));
  } catch (error) {
    closeProgress();
    ErrorDialog.buildErrorDialog(failureText(error));
    return false;
  }
  closeProgress();
  if (!matches) ErrorDialog.buildErrorDialog(WRONG_ADMIN_PASSWORD);
  return matches;
}

export interface AdminLoginDialogProps {
  readonly password: string;
  readonly onPasswordChange: (value: string) => void;
  readonly onCancel: () => void;
  readonly onLogin: () => void;
}

/** Not closed by a tap outside it: only "Cancel" or a confirmed password close it. */
export function AdminLoginDialog(props: AdminLoginDialogProps) {
  const titleId = useId();
  const field = useRef<FormFieldHandle | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="dialog-scrim admin-login__scrim">
      <div className="dialog admin-login" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="admin-login__title">
          Administrator Login
        </h2>
        <FormField
          label="Enter Admin Password"
          type="password"
          value={props.password}
          onChange={props.onPasswordChange}
          enterKeyHint="done"
          onEnter={props.onLogin}
          inputRef={field}
        />
        <div className="dialog__actions">
          <button
            type="button"
            className="dialog__button admin-login__cancel"
            onClick={props.onCancel}
          >
            Cancel
          </button>
          <button
            type="button"
            className="dialog__button admin-login__login"
            onClick={props.onLogin}
          >
            Login
          </button>
        </div>
      </div>
    </div>
  );
}
