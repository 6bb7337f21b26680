/** PrivacyPolicy: the privacy policy, a document carried by the app. */
import privacyMarkdown from '../documents/privacyPolicy.md?raw';
import { DocumentPage, fillDocument } from './documentPage';

const document = fillDocument(privacyMarkdown);

export function PrivacyPolicy() {
  return <DocumentPage title="Privacy Policy" markdown={document} />;
}
