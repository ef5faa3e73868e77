/*
 * Pins down which texts `isEmailSyntaxValid` accepts and refuses, in two tables of labelled
 * addresses. It judges the form alone, and the length limits are tried on both sides: 64 and 65
 * characters for the local part, 254 and 255 for the whole address.
 */
import { isEmailSyntaxValid } from '../emailSyntax';

/**
 * The longest local part accepted; the refusing table puts one more letter in front.
 */
const local64 = 'a'.repeat(64);
// 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters
const longest = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;

describe('isEmailSyntaxValid', () => {
  test.each([
    ['plain address', 'user@example.com'],
    ['dotted atoms and a plus tag', 'first.last+tag@mail.example.co.uk'],
    ['quoted local part', '"john doe"@example.com'],
    ['UTF-8 local part', '用户@example.com'],
    ['UTF-8 domain', 'user@bücher.de'],
    ['IPv4 literal in brackets', 'user@[192.168.0.1]'],
    ['IPv6 literal in brackets', 'user@[2001:db8::1]'],
    ['IPv6 literal with its RFC tag', 'user@[IPv6:2001:db8::1]'],
    ['local part of exactly 64', `${local64}@example.com`],
    ['254 characters in all', longest],
  ])('accepts %s', (_, address) => {
    expect(isEmailSyntaxValid(address)).toBe(true);
  });

  // IP addresses count only inside brackets and only when well formed: 300 is above 255, the
  // highest value of an IPv4 part.
  test.each([
    ['empty text', ''],
    ['no at sign', 'user.example.com'],
    ['no dot in the domain', 'user@localhost'],
    ['an all-digit last label', 'user@example.123'],
    ['an IPv4 address without brackets', 'user@192.168.0.1'],
    ['an IPv6 address without brackets', 'user@2001:db8::1'],
    ['a broken IP literal', 'user@[300.1.1.1]'],
    ['two dots in a row', 'user..name@example.com'],
    ['a leading dot', '.user@example.com'],
    ['a blank inside', 'us er@example.com'],
    ['two at signs', 'user@host@example.com'],
    ['a display name', 'User <user@example.com>'],
    ['a local part of 65', `a${local64}@example.com`],
    ['255 characters in all', `a${longest}`],
  ])('refuses %s', (_, address) => {
    expect(isEmailSyntaxValid(address)).toBe(false);
  });
});
