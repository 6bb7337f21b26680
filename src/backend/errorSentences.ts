/**
 * What the screens show for a failure: its sentence. The code itself goes to
 * the debug log, never to the screen.
 */
import { debugLog } from '../platform/log';
import { errorCodeOf, sentenceForCode } from '../domain/errorSentences';

/** What the screens show for `error`; its code goes to the debug log. */
export function plainErrorText(error: unknown): string {
  // Only the code is taken from the error; its message is neither shown nor logged. A BackendError
  // with "permission-denied" logs that code and returns the NOT_ALLOWED text.
  const code = errorCodeOf(error);
  // Logs the code as it came, before the lookup. For a code outside the table, such as
  // "auth/some-new-code", the user sees only the general sentence, so this line is what still
  // tells such failures apart.
  debugLog(`error code: ${code}`);
  return sentenceForCode(code);
}
