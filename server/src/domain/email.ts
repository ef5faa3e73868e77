import validator from 'validator';

/** Addresses are compared without regard to case and surrounding blanks. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(address: string): boolean {
  return validator.isEmail(address, {
    allow_ip_domain: true,
    allow_utf8_local_part: true,
    require_tld: true,
    allow_display_name: false,
  });
}
