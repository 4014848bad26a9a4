export interface NormalizedEmail {
  /** As the user wrote it, without surrounding blanks. */
  email: string;
  /** Lower-cased: the form in which addresses are compared. */
  key: string;
}

const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A pragmatic address check: what a mail server would take, without quoted forms. */
export function normalizeEmail(raw: string): NormalizedEmail | null {
  const email = raw.trim();
  if (email.length > 254) return null;
  const at = email.lastIndexOf('@');
  if (at <= 0) return null;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > 64 || !localPart.test(local)) return null;
  if (labels.length < 2 || !labels.every((l) => domainLabel.test(l))) return null;
  if (!/^[A-Za-z]{2,63}$/.test(labels[labels.length - 1])) return null;
  return { email, key: email.toLowerCase() };
}

/**
 * The one canonical form of a phone number: E.164 ("+5511987654321").
 * Brazilian numbers may be written nationally, with or without the trunk 0,
 * and with any of the usual separators. Foreign numbers need their "+".
 */
export function normalizePhone(raw: string): string | null {
  const text = raw.trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) {
    if (digits.startsWith('55')) return brazilian(digits.slice(2));
    return /^[1-9]\d{7,14}$/.test(digits) ? `+${digits}` : null;
  }
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length >= 12 && digits.startsWith('55')) return brazilian(digits.slice(2));
  return brazilian(digits);
}

/** Area code (two digits, no zero) and a landline of 8 digits or a mobile of 9 starting with 9. */
function brazilian(national: string): string | null {
  if (!/^[1-9]{2}(?:[2-5]\d{7}|9\d{8})$/.test(national)) return null;
  return `+55${national}`;
}

/** A sign-in contact: an e-mail when it holds "@", otherwise a phone. */
export type Contact =
  { kind: 'email'; key: string } | { kind: 'phone'; phone: string } | { kind: 'invalid'; key: string };

export function parseContact(raw: string): Contact {
  if (raw.includes('@')) return { kind: 'email', key: raw.trim().toLowerCase() };
  const phone = normalizePhone(raw);
  return phone ? { kind: 'phone', phone } : { kind: 'invalid', key: raw.trim().toLowerCase() };
}
