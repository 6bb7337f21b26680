/**
 * Deleting an account on the embedded server: the app's JSON route and the
 * web page for deletion requests made without the app.
 */
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from './accounts';

export const AccountDeletionPaths = {
  /** POST, JSON `{ password }`, with the session's bearer token. */
  deleteAccount: '/account/delete',
  /** GET: the request page; POST: its form. */
  deletionPage: '/account/deletion',
} as const;

export const deleteAccountBody = z.object({
  password: z.string().max(MAX_PASSWORD_LENGTH).optional(),
});
export type DeleteAccountBody = z.infer<typeof deleteAccountBody>;

/** Failures of account deletion beside the account service's own. */
export const AccountDeletionErrors = {
  lastSuperAdmin: {
    code: 'account/last-super-admin',
    message: 'The last super administrator cannot be deleted.',
  },
  crossOrigin: {
    code: 'account/cross-origin',
    message: 'The request did not come from this server.',
  },
} as const satisfies Record<string, { code: string; message: string }>;
