/** TermsAndConditions: the terms of use, a document carried by the app. */
import termsMarkdown from '../documents/termsAndConditions.md?raw';
import { DocumentPage, fillDocument } from './documentPage';

const document = fillDocument(termsMarkdown);

export function TermsAndConditions() {
  return <DocumentPage title="Terms And Conditions" markdown={document} />;
}
