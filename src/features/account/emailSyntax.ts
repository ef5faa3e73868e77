import isEmail from 'validator/lib/isEmail';

// Address rules: 254 characters in all, a local part of at most 64 (atoms or one
// quoted string, letters beyond ASCII allowed), and a domain of two or more labels
// with a non-numeric last label, or an IP literal in brackets.
const OPTIONS = {
  allow_utf8_local_part: true,
  require_tld: true,
  allow_ip_domain: true,
  allow_display_name: false,
  allow_underscores: false,
  ignore_max_length: false,
} as const;

// The RFC writes an IPv6 literal as "[IPv6:...]"; the validator knows only the bare address.
const IPV6_TAG = /@\[IPv6:/i;
// The validator also takes an IP written without brackets, which the rules do not.
const BARE_IP = /@(?:\d{1,3}(?:\.\d{1,3}){3}|[\da-f:]*:[\da-f:.]*)$/i;

/** True when the (already trimmed) text is a syntactically valid email address. */
export function isEmailSyntaxValid(text: string): boolean {
  if (text.length > 254 || BARE_IP.test(text)) return false;
  return isEmail(text.replace(IPV6_TAG, '@['), OPTIONS);
}
