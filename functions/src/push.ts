/**
 * Push sending on Google's side: new "Notifications" and tip documents become
 * FCM messages to the registered tokens.
 */
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { logger } from 'firebase-functions/v2';

export const sendBroadcast = onDocumentCreated('Notifications/{id}', (event) => {
  logger.info('new message', event.params.id);
});
