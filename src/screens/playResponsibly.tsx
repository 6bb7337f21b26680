/** PlayResponsibly: betting is for adults, tips are opinions, set limits, where to get help. */
import playResponsiblyMarkdown from '../documents/playResponsibly.md?raw';
import { DocumentPage, fillDocument } from './documentPage';

const document = fillDocument(playResponsiblyMarkdown);

export function PlayResponsibly() {
  return <DocumentPage title="Play responsibly" markdown={document} />;
}
