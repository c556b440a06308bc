/*
 * Pins how an address the page navigates to is sorted into launch, reload or none, and which
 * addresses can then be opened as a URL. The first decision compares raw text, case included; the
 * second parses the text and goes by its scheme. An address can therefore be classed as launch and
 * still be turned down by the second, as the javascript: and file: rows in both tables show.
 */
import { describe, expect, it } from 'vitest';
import { isLaunchableUrl, navigationAction } from '../../../src/pages/home/navigationPolicy.js';

const urlHost = 'https://app.example.test/home';

describe('navigationAction', () => {
  it.each([
    // Rule 1: begins with the chat send address.
    ['https://api.whatsapp.com/send?phone=1', 'launch'],
    ['https://api.whatsapp.com/sendx', 'launch'],
    ['http://api.whatsapp.com/send', 'none'],
    ['https://API.whatsapp.com/send', 'none'],
    ['https://api.whatsapp.com/Send', 'none'],
    // Rule 2: begins with the short-link prefix.
    ['https://wa.me/15551234', 'launch'],
    ['https://wa.me/', 'launch'],
    ['https://wa.me', 'none'],
    ['https://WA.ME/1', 'none'],
    // Rule 3: the sign-in host anywhere.
    ['https://accounts.google.com/signin', 'launch'],
    ['https://app.example.test/login?next=https://accounts.google.com/', 'launch'],
    ['javascript:alert("accounts.google.com")', 'launch'],
    ['file:///tmp/accounts.google.com.html', 'launch'],
    ['https://ACCOUNTS.GOOGLE.COM/', 'none'],
    // Rule 4: exactly the page address.
    [urlHost, 'reload'],
    [urlHost + '/', 'none'],
    [urlHost + '?x', 'none'],
    [urlHost + '#top', 'none'],
    [urlHost.toUpperCase(), 'none'],
    // Rule 5.
    ['https://app.example.test/other', 'none'],
    ['https://app.example.test/app.apk', 'none'],
  ])('%s: %s', (url, action) => {
    expect(navigationAction(url, urlHost)).toBe(action);
  });

  // Even an empty address must not count as equal to an unset page address. The launch rules work
  // without one.
  it('never reloads while the page address is unset', () => {
    expect(navigationAction('', undefined)).toBe('none');
    expect(navigationAction(urlHost, undefined)).toBe('none');
    expect(navigationAction('https://wa.me/1', undefined)).toBe('launch');
  });
});

describe('isLaunchableUrl', () => {
  it.each([
    ['https://api.whatsapp.com/send?phone=1', true],
    ['http://accounts.google.com.example.test/', true],
    ['HTTPS://wa.me/1', true],
    ['javascript:alert("accounts.google.com")', false],
    ['file:///tmp/accounts.google.com.html', false],
    ['intent://accounts.google.com', false],
    ['accounts.google.com', false],
    ['https://', false],
  ])('%s: %s', (text, launchable) => {
    const url = isLaunchableUrl(text);
    expect(url !== null).toBe(launchable);
    if (url !== null) expect(url.href).toBe(new URL(text).href);
  });
});
