/** Faq: the frequently asked questions, a document carried by the app. */
import faqMarkdown from '../documents/faq.md?raw';
import { DocumentPage, fillDocument } from './documentPage';

const document = fillDocument(faqMarkdown);

export function Faq() {
  return <DocumentPage title="Frequently asked questions" markdown={document} />;
}
