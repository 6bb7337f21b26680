/**
 * Account deletion on Firebase: the client does the steps its rules allow
 * (after signing in again with the password: the owner deletes its `users`
 * record, then the authentication account); the Cloud Function that hears the
 * account's deletion removes what the client may not (login records, push
 * subscriptions, notification switches).
 */
import {
  EmailAuthProvider,
  deleteUser,
  reauthenticateWithCredential,
  type Auth,
} from 'firebase/auth';
import { deleteDoc, doc, type Firestore } from 'firebase/firestore';
import { Collection } from '../../domain/records';
import { BackendError } from '../services';
import { converted } from './errors';

export async function deleteFirebaseAccount(
  auth: Auth,
  db: Firestore,
  password: string,
): Promise<void> {
  const user = auth.currentUser;
  if (!user?.email) throw new BackendError('auth/no-current-user', 'No user currently signed in.');
  // A wrong password stops here, before anything is deleted.
  await converted(() =>
    reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password)),
  );
  // The rules refuse it for a super administrator: the operator's tool removes that role first.
  await converted(() => deleteDoc(doc(db, Collection.users, user.uid)));
  await converted(() => deleteUser(user));
}
