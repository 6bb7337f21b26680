/** Faq: the frequently asked questions, a document carried by the app. */
import faqDocument from '../documents/faq.md?document';
import { DocumentPage } from './documentPage';

export function Faq() {
  return <DocumentPage title="Frequently asked questions" document={faqDocument} />;
}
