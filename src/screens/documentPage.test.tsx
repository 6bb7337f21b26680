/*
 * Renders the three bundled documents and small Markdown samples through MarkdownDocument and
 * checks the resulting DOM. The documents pass through fillDocument first, which puts a test
 * address where the support address belongs. Link taps are observed through two window hooks: one
 * list records opened links, the other object makes the opener refuse. Both are removed after each
 * test, so a refusal set in one cannot reach the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import faq from '../documents/faq.md?raw';
import privacyPolicy from '../documents/privacyPolicy.md?raw';
import termsAndConditions from '../documents/termsAndConditions.md?raw';
import { debugLogLines } from '../platform/log';
import { LINK_FAILURE_LINE, MarkdownDocument, fillDocument } from './documentPage';

const ADDRESS = 'help@example.test';

afterEach(() => {
  cleanup();
  delete window.__tallyrookOpenedLinks;
  delete window.__tallyrookLinkOpener;
});

describe('the documents', () => {
  it('asks the FAQ questions in order', () => {
    render(<MarkdownDocument markdown={fillDocument(faq, ADDRESS)} />);
    // Selects only bold text directly inside a paragraph, which is how the FAQ marks its
    // questions; bold text nested deeper is not picked up.
    const headings = [...document.querySelectorAll('p > strong')].map((el) => el.textContent);
    // Compares the whole array, so a question added, dropped, reworded or moved in the FAQ fails
    // here until this list follows.
    expect(headings).toEqual([
      'What does FT mean?',
      'What does HT/FT or (HTFT) mean?',
      'What does GG mean?',
      'What does Over and Under mean?',
      'What does 1X, 2X OR 12 means?',
      'What does CS mean?',
      "What's your advice to your customers so that they can maximise their profit using free tips?",
      'What is you profit rate for the VIP games?',
      'Can i get VIP games and pay after?',
      'How will i get the VIP games after i make payment?',
      'Does the app refresh automatically when i subscribe?',
      'Contact Us',
    ]);
  });

  it.each([
    ['faq', faq, []],
    [
      'privacyPolicy',
      privacyPolicy,
      [
        'https://www.google.com/policies/privacy/',
        'https://firebase.google.com/policies/analytics',
      ],
    ],
    [
      'termsAndConditions',
      termsAndConditions,
      ['https://policies.google.com/terms', 'https://firebase.google.com/terms/analytics'],
    ],
  ])('%s ends with the support address as a mail link', (_name, markdown, outside) => {
    render(<MarkdownDocument markdown={fillDocument(markdown, ADDRESS)} />);
    const links = screen.getAllByRole('link').map((a) => a.getAttribute('href'));
    expect(links).toEqual([...outside, `mailto:${ADDRESS}`]);
    expect(screen.getByRole('link', { name: ADDRESS })).toBeTruthy();
    // Leftover opening braces would mean a placeholder that fillDocument did not replace.
    expect(document.body.textContent).not.toContain('{{');
  });
});

describe('MarkdownDocument', () => {
  it('drops raw HTML instead of drawing it', () => {
    render(<MarkdownDocument markdown={'a <img src="x" onerror="alert(1)"> b <b>bold</b>'} />);
    // Markdown's own bold renders as strong, so a b element could come only from the raw HTML in
    // the sample.
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('hands a tapped link to the opener instead of following it', async () => {
    window.__tallyrookOpenedLinks = [];
    render(<MarkdownDocument markdown={`[write](mailto:${ADDRESS})`} />);
    const link = screen.getByRole('link', { name: 'write' });
    // fireEvent.click returns false when a handler called preventDefault on the event.
    expect(fireEvent.click(link)).toBe(false); // the browser's own navigation is prevented
    // The opener records the link asynchronously, after the click has returned, hence the wait.
    await waitFor(() => expect(window.__tallyrookOpenedLinks).toEqual([`mailto:${ADDRESS}`]));
  });

  it('writes the failure line when the opener cannot open the link', async () => {
    window.__tallyrookLinkOpener = { canOpen: false };
    window.__tallyrookOpenedLinks = [];
    render(<MarkdownDocument markdown={`[write](mailto:${ADDRESS})`} />);
    // The log may already hold lines from earlier work, so only those added after this count are
    // compared.
    const before = debugLogLines().length;
    fireEvent.click(screen.getByRole('link', { name: 'write' }));
    await waitFor(() => expect(debugLogLines().slice(before)).toEqual([LINK_FAILURE_LINE]));
    // Checked after the failure line has arrived, when the attempt is over: the refused link must
    // not have been recorded as opened.
    expect(window.__tallyrookOpenedLinks).toEqual([]);
  });
});
