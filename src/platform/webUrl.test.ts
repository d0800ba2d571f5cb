/*
 * Checks which addresses count as web pages, and that loadableWebUrl logs a refusal but stays
 * quiet when there is no address.
 */
import { isWebUrl, loadableWebUrl } from './webUrl';

it.each<[string, boolean]>([
  ['https://example.org/info?id=1#top', true],
  ['http://localhost:8080/video', true],
  ['HTTPS://EXAMPLE.ORG', true],
  ['javascript:alert(1)', false],
  ['JavaScript://example.org/%0Aalert(1)', false],
  ['file:///etc/passwd', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['data:text/html,<script>alert(1)</script>', false],
  [' https://example.org', false],
  ['https://exa mple.org', false],
  ['https://example.org/\nline', false],
  ['https://', false],
  ['//example.org', false],
])('%j may be loaded: %p', (url, ok) => {
  expect(isWebUrl(url)).toBe(ok);
});

it('refuses with a log line and loads nothing for other schemes; empty is no page', () => {
  // log.warn looks up console.warn when called, so this spy sees it.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  expect(loadableWebUrl('javascript:alert(1)')).toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(loadableWebUrl('')).toBeNull();
  expect(loadableWebUrl(undefined)).toBeNull();
  // Still one: empty and undefined return null before the warning.
  expect(warn).toHaveBeenCalledTimes(1);
  expect(loadableWebUrl('https://example.org')).toBe('https://example.org');
  warn.mockRestore();
});
