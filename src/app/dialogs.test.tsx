/*
 * Exercises the dialog stack through its plain functions with nothing rendered, so tests read
 * `openDialogs()` and close by id. The stack is module state shared by the tests, hence the
 * emptying after each one. `guardedAction` meets rejected operations and one the test finishes by
 * hand; the last two tests cover the promise tied to a closing dialog and the guard against a
 * duplicate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountError } from '../backend/auth';
import { UNKNOWN_ERROR_SENTENCE, sentenceForCode } from '../domain/errorSentences';
import { BackendError } from '../backend/services';
import {
  closeDialog,
  dialogTrigger,
  EmailVerificationError,
  guardedAction,
  openDialogs,
} from './dialogs';

afterEach(() => {
  // Each close publishes a new array, so the loop keeps walking the one it started with and skips
  // nothing.
  for (const dialog of openDialogs()) closeDialog(dialog.id);
});

describe('guardedAction', () => {
  it.each<[string, unknown, string]>([
    [
      'an account error shows the sentence for its code',
      new AccountError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'),
      sentenceForCode('auth/wrong-password'),
    ],
    [
      'a backend failure shows the sentence for its code',
      new BackendError('permission-denied', 'Missing or insufficient permissions.'),
      sentenceForCode('permission-denied'),
    ],
    ['anything else shows the general sentence', 'offline', UNKNOWN_ERROR_SENTENCE],
  ])('%s, after the progress dialog has gone', async (_, failure, shown) => {
    const succeeded = await guardedAction(() => Promise.reject(failure as Error));
    expect(succeeded).toBe(false);
    // Matching a one-element array also proves that the progress dialog was popped.
    expect(openDialogs()).toEqual([expect.objectContaining({ kind: 'error', message: shown })]);
  });

  it('shows "Please wait..." while the operation runs and hands its pop to the success steps', async () => {
    // The promise executor runs before `guardedAction` first awaits, so `finish` already holds the
    // real resolver when the call returns.
    let finish: (value: string) => void = () => undefined;
    const running = guardedAction(
      () => new Promise<string>((resolve) => (finish = resolve)),
      (value, closeProgress) => {
        expect(value).toBe('done');
        expect(openDialogs().map((d) => d.kind)).toEqual(['progress']);
        closeProgress();
      },
    );
    expect(openDialogs()).toEqual([
      expect.objectContaining({ kind: 'progress', message: 'Please wait...' }),
    ]);
    finish('done');
    expect(await running).toBe(true);
    expect(openDialogs()).toEqual([]);
  });
});

it('dialogTrigger completes when its dialog is closed, once', async () => {
  let completed = 0;
  const closed = dialogTrigger().then(() => completed++);
  const [done] = openDialogs();
  expect(done?.kind).toBe('done');
  closeDialog(done!.id);
  // The id has left the stack by now, so this call returns before reaching `onClose`.
  closeDialog(done!.id);
  await closed;
  expect(completed).toBe(1);
});

it('opens one unverified-e-mail dialog however often the home screen asks', () => {
  EmailVerificationError.dialog();
  EmailVerificationError.dialog();
  expect(openDialogs().map((d) => d.kind)).toEqual(['emailVerification']);
});
