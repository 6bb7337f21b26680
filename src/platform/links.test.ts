/*
 * Checks which link schemes `isOpenableLink` accepts and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableLink } from './links';

describe('isOpenableLink', () => {
  // The URL parser lowercases schemes, so the mixed-case row is refused like the lowercase one.
  // The bare phone number does not parse and is refused through the catch.
  it.each([
    ['https://wa.me/15550001', true],
    ['http://example.com/a?b=c', true],
    ['mailto:support@tallyrook.app', true],
    ['tel:+15550001', true],
    ['tg://resolve?domain=tallyrook', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['+1 555 0001', false],
    ['', false],
  ])('%s -> %s', (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});
