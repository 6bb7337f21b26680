/**
 * The guarded action of the account screens: a progress dialog while the
 * backend works, and a "Failed!" dialog when it fails. The success steps
 * belong to the screen, and they pop the progress dialog themselves.
 */
import { AccountError } from '../backend/auth';
import { AppUtils, ErrorDialog } from '../app/dialogs';

/** What the user reads for a failure: an account error's message, otherwise the full text. */
export function failureText(error: unknown): string {
  return error instanceof AccountError ? error.message : String(error);
}

/**
 * `describe` turns a failure into the dialog's text; the screens whose service
 * passes failures on unchanged show the full text (`String`).
 */
export async function runGuardedAction<T>(
  operation: () => Promise<T>,
  onSuccess: (result: T, popProgress: () => void) => void,
  describe: (error: unknown) => string = failureText,
): Promise<void> {
  const popProgress = AppUtils.showProgressDialog('Please wait...');
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    popProgress();
    ErrorDialog.buildErrorDialog(describe(error));
    return;
  }
  onSuccess(result, popProgress);
}
