/** PrivacyPolicy: the privacy policy, a document carried by the app. */
import privacyDocument from '../documents/privacyPolicy.md?document';
import { DocumentPage } from './documentPage';

export function PrivacyPolicy() {
  return <DocumentPage title="Privacy Policy" document={privacyDocument} />;
}
