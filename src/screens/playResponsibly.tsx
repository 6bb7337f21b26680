/** PlayResponsibly: betting is for adults, tips are opinions, set limits, where to get help. */
import playResponsiblyDocument from '../documents/playResponsibly.md?document';
import { DocumentPage } from './documentPage';

export function PlayResponsibly() {
  return <DocumentPage title="Play responsibly" document={playResponsiblyDocument} />;
}
