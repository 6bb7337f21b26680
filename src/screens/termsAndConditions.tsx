/** TermsAndConditions: the terms of use, a document carried by the app. */
import termsDocument from '../documents/termsAndConditions.md?document';
import { DocumentPage } from './documentPage';

export function TermsAndConditions() {
  return <DocumentPage title="Terms And Conditions" document={termsDocument} />;
}
