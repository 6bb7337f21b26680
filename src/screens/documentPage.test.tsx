/*
 * Checks the app's documents and the component that draws them. Most tests pass Markdown text
 * through the compiler at run time and draw the result with a fixed support address, then read the
 * DOM; one compares that compiler's tree with the one the build made. The link tests set two
 * window globals, one that records opened addresses and one that makes opening fail, and the
 * cleanup after each test removes both.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { compileDocument } from '../documents/compile';
import faqTree from '../documents/faq.md?document';
import faq from '../documents/faq.md?raw';
import privacyPolicy from '../documents/privacyPolicy.md?raw';
import termsAndConditions from '../documents/termsAndConditions.md?raw';
import { debugLogLines } from '../platform/log';
import { LINK_FAILURE_LINE, MarkdownDocument } from './documentPage';

/** A document as the build hands it to the app, drawn with the given support address. */
function drawMarkdown(markdown: string) {
  return render(<MarkdownDocument document={compileDocument(markdown)} email={ADDRESS} />);
}

const ADDRESS = 'help@example.test';

afterEach(() => {
  cleanup();
  // Left in place, a failing opener or an old list of addresses would carry over into the next
  // test.
  delete window.__tallyrookOpenedLinks;
  delete window.__tallyrookLinkOpener;
});

describe('the documents', () => {
  it('asks the FAQ questions in order', () => {
    drawMarkdown(faq);
    // Takes in bold text directly inside a paragraph, so a bold phrase added to an FAQ answer
    // would also appear in this list and fail the test.
    const headings = [...document.querySelectorAll('p > strong')].map((el) => el.textContent);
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

  // Each row holds a name for the test title, the Markdown, and the outside links expected ahead
  // of the mail link, in document order.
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
    drawMarkdown(markdown);
    const links = screen.getAllByRole('link').map((a) => a.getAttribute('href'));
    expect(links).toEqual([...outside, `mailto:${ADDRESS}`]);
    expect(screen.getByRole('link', { name: ADDRESS })).toBeTruthy();
    expect(document.body.textContent).not.toContain('{{');
  });
});

describe('MarkdownDocument', () => {
  it('is handed the document the build made from the Markdown file', () => {
    // Ties the other tests to the shipped pages: they compile the raw text themselves, which only
    // speaks for the app while both trees are equal.
    expect(faqTree).toEqual(compileDocument(faq));
  });

  it('drops raw HTML instead of drawing it', () => {
    drawMarkdown('a <img src="x" onerror="alert(1)"> b <b>bold</b>');
    expect(document.querySelector('img, b')).toBeNull();
  });

  // The second row has a colon in its query, which must not be taken for a scheme; the third has
  // no scheme at all and is kept.
  it.each([
    ['javascript:alert(1)', ''],
    ['https://example.test/a?b=c:d', 'https://example.test/a?b=c:d'],
    ['/local/path', '/local/path'],
  ])('keeps the address of a link to %s only when it is safe', (target, kept) => {
    drawMarkdown(`[go](${target})`);
    // A refused address must leave an empty href: a missing attribute would read as null and fail.
    expect(screen.getByText('go').getAttribute('href')).toBe(kept);
  });

  it('draws emphasis, line breaks and rules as the Markdown says', () => {
    // The escaped backslash before the newline is a Markdown hard break, and the four asterisks
    // alone on a line are a rule.
    drawMarkdown('**bold** *it*\\\nnext\n\n****\n\n- one\n- two');
    expect(document.querySelector('p > strong')?.textContent).toBe('bold');
    expect(document.querySelector('p > em')?.textContent).toBe('it');
    // One br, one hr and two li make the 4.
    expect(document.querySelectorAll('p > br, hr, ul > li')).toHaveLength(4);
  });

  it('hands a tapped link to the opener instead of following it', async () => {
    window.__tallyrookOpenedLinks = [];
    drawMarkdown(`[write](mailto:${ADDRESS})`);
    const link = screen.getByRole('link', { name: 'write' });
    expect(fireEvent.click(link)).toBe(false); // the browser's own navigation is prevented
    await waitFor(() => expect(window.__tallyrookOpenedLinks).toEqual([`mailto:${ADDRESS}`]));
  });

  it('writes the failure line when the opener cannot open the link', async () => {
    window.__tallyrookLinkOpener = { canOpen: false };
    window.__tallyrookOpenedLinks = [];
    drawMarkdown(`[write](mailto:${ADDRESS})`);
    // The log may already hold lines, so its length is taken before the click and only later lines
    // are compared.
    const before = debugLogLines().length;
    fireEvent.click(screen.getByRole('link', { name: 'write' }));
    await waitFor(() => expect(debugLogLines().slice(before)).toEqual([LINK_FAILURE_LINE]));
    // Checked after the failure line has arrived, when an opened address would have had time to be
    // recorded.
    expect(window.__tallyrookOpenedLinks).toEqual([]);
  });
});
