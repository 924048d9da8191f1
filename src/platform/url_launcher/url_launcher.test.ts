/*
 * Checks that phone numbers and message texts survive being built into tel:, sms: and
 * click-to-chat addresses without adding a query, a fragment or another host. One table of awkward
 * texts runs through the three builders. Each result is parsed with the URL class and read back,
 * so the assertions concern what a receiving application would see and not just the raw string.
 * The last groups cover hosts that are more than a bare name and the reading of schemes.
 */
import { describe, expect, it } from 'vitest';
import { clickToChatUri, schemeOf, smsUri, telUri } from './url_launcher';

const hostile = [
  { label: 'an ampersand', text: '98765&body=pay now' },
  { label: 'a question mark', text: '98765?x=1' },
  { label: 'a hash', text: '98765#frag' },
  { label: 'a percent escape', text: '98765%26x%3D1' },
  { label: 'newlines', text: '98765\r\nSubject: x' },
  { label: 'a script scheme', text: 'javascript:alert(98765)' },
  { label: 'a lone surrogate', text: '98765 \uD83D' },
];

/** What the dialler reads back from an address path. */
const dialled = (uri: string) => decodeURIComponent(new URL(uri).pathname);
/**
 * The expected read-back of a number: trimmed as encodedNumber trims it, with the lone surrogate
 * as U+FFFD, because encodeURIComponent throws on one. A string pattern replaces the first match,
 * which is enough for a table text that holds one.
 */
const asSent = (text: string) => text.trim().replace('\uD83D', '\uFFFD');

describe('numbers in tel: and sms: addresses', () => {
  it.each([
    { phone: ' +91 98765-43210 ', tel: 'tel:+91%2098765-43210' },
    { phone: '9876543210,123', tel: 'tel:9876543210,123' }, // a pause, then an extension
    { phone: '9876543210;123', tel: 'tel:9876543210;123' }, // a wait
    { phone: '*123#', tel: 'tel:*123%23' },
    { phone: '(+91) 98765 43210', tel: 'tel:(+91)%2098765%2043210' },
    { phone: '098765 43210', tel: 'tel:098765%2043210' },
  ])('$phone keeps every character', ({ phone, tel }) => {
    expect(telUri(phone)).toBe(tel);
    // The literal above pins the encoding and this round trip pins its meaning: "*123#" becomes
    // "tel:*123%23", and decoding the path gives "*123#" again.
    expect(dialled(telUri(phone))).toBe(phone.trim());
    expect(dialled(smsUri(phone, 'hi'))).toBe(phone.trim());
  });
});

describe('addresses built from hostile text', () => {
  it.each(hostile)(
    'a tel: address from a number with $label dials that text and nothing more',
    ({ text }) => {
      const url = new URL(telUri(text));
      expect(url.protocol).toBe('tel:');
      expect(dialled(url.href)).toBe(asSent(text));
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
    },
  );

  it.each(hostile)('an sms address from a number with $label keeps one body', ({ text }) => {
    const url = new URL(smsUri(text, 'hello'));
    expect(url.protocol).toBe('sms:');
    expect(dialled(url.href)).toBe(asSent(text));
    // An unescaped "?" in the number would start the query early: "98765?x=1" would give the key
    // "x" with the value "1?body=hello" and no "body" at all.
    expect([...url.searchParams.keys()]).toEqual(['body']);
    expect(url.searchParams.get('body')).toBe('hello');
    expect(url.hash).toBe('');
  });

  it.each(hostile)('an sms body with $label comes back as the same message', ({ text }) => {
    const url = new URL(smsUri('+919876543210', text));
    expect(url.pathname).toBe('+919876543210');
    // Here an unescaped "&" would show: "98765&body=pay now" would yield the key "body" twice.
    expect([...url.searchParams.keys()]).toEqual(['body']);
    // Unlike a number, a message is not trimmed, so the text is compared whole apart from the
    // surrogate.
    expect(url.searchParams.get('body')).toBe(text.replace('\uD83D', '\uFFFD'));
    expect(url.hash).toBe('');
  });

  it.each(hostile)('a click-to-chat text with $label stays the text on the fixed host', ({ text }) => {
    const url = new URL(clickToChatUri('wa.me', '919876543210', text));
    expect(url.origin).toBe('https://wa.me');
    expect(url.pathname).toBe('/919876543210');
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(text.replace('\uD83D', '\uFFFD'));
    expect(url.hash).toBe('');
  });

  it.each(hostile)('click-to-chat digits with $label leave only digits in the path', ({ text }) => {
    const url = new URL(clickToChatUri('wa.me', text, 'hi'));
    expect(url.origin).toBe('https://wa.me');
    // An escape in the digits is not decoded first; its own digits stay, so "98765%26x%3D1" gives
    // the path "/987652631".
    expect(url.pathname).toBe(`/${text.replace(/\D/g, '')}`);
    expect(url.searchParams.get('text')).toBe('hi');
  });

  it.each(['evil.example/path', 'wa.me@evil.example', 'wa.me:8080', 'https://wa.me'])(
    'refuses the click-to-chat host %s',
    (host) => {
      expect(() => clickToChatUri(host, '919876543210', 'hi')).toThrow(/host name/);
    },
  );
});

describe('schemes', () => {
  it.each([
    { uri: 'TEL:123', scheme: 'tel' },
    { uri: 'sms:1?body=x', scheme: 'sms' },
    { uri: 'https://wa.me/1', scheme: 'https' },
    { uri: 'no scheme here', scheme: '' },
  ])('$uri has scheme "$scheme"', ({ uri, scheme }) => {
    expect(schemeOf(uri)).toBe(scheme);
  });
});
