import { afterEach, describe, expect, it } from 'vitest';
import { AccountError } from '../backend/auth';
import { BackendError } from '../backend/services';
import {
  closeDialog,
  dialogTrigger,
  EmailVerificationError,
  guardedAction,
  openDialogs,
} from './dialogs';

afterEach(() => {
  for (const dialog of openDialogs()) closeDialog(dialog.id);
});

describe('guardedAction', () => {
  it.each<[string, unknown, string]>([
    [
      'an account error shows its message',
      new AccountError('auth/wrong-password', 'Wrong password.'),
      'Wrong password.',
    ],
    [
      'a backend failure shows its full text',
      new BackendError('permission-denied', 'Missing or insufficient permissions.'),
      'BackendError: [code=permission-denied]: Missing or insufficient permissions.',
    ],
    ['anything else shows as text', 'offline', 'offline'],
  ])('%s, after the progress dialog has gone', async (_, failure, shown) => {
    const succeeded = await guardedAction(() => Promise.reject(failure as Error));
    expect(succeeded).toBe(false);
    expect(openDialogs()).toEqual([expect.objectContaining({ kind: 'error', message: shown })]);
  });

  it('shows "Please wait..." while the operation runs and hands its pop to the success steps', async () => {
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
  closeDialog(done!.id);
  await closed;
  expect(completed).toBe(1);
});

it('opens one unverified-e-mail dialog however often the home screen asks', () => {
  EmailVerificationError.dialog();
  EmailVerificationError.dialog();
  expect(openDialogs().map((d) => d.kind)).toEqual(['emailVerification']);
});
