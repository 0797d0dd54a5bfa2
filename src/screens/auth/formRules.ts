export const FILL_ALL_FIELDS = 'Por favor completa todos los campos';
export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden';
export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres';
export const BAD_BIRTH_DATE = 'Formato de fecha inválido. Usa YYYY-MM-DD';

export const MIN_PASSWORD_LENGTH = 6;

// `$` without the m flag only matches at the very end, so a trailing line break fails too;
// [0-9] keeps it to ASCII digits.
const BIRTH_DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Shape only: 1990-13-45 passes, the calendar is the backend's business. */
export function isBirthDateShape(text: string): boolean {
  return BIRTH_DATE_SHAPE.test(text);
}

export type LoginFields = { email: string; password: string };

/** The alert text for a login form that may not be sent, or null. Texts are not trimmed. */
export function loginProblem({ email, password }: LoginFields): string | null {
  return email === '' || password === '' ? FILL_ALL_FIELDS : null;
}

export type RegisterFields = {
  email: string;
  username: string;
  password: string;
  confirmPassword: string;
  birthDate: string;
};

/** First failed check of the registration form, in the order the member meets them. */
export function registerProblem(fields: RegisterFields): string | null {
  const { email, username, password, confirmPassword, birthDate } = fields;
  // The confirmation is left out on purpose: an empty one is reported as a mismatch.
  if (email === '' || username === '' || password === '' || birthDate === '') {
    return FILL_ALL_FIELDS;
  }
  if (password !== confirmPassword) return PASSWORDS_DIFFER;
  // String length counts UTF-16 code units, which is what the backend's minimum counts too.
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (!isBirthDateShape(birthDate)) return BAD_BIRTH_DATE;
  return null;
}

export type ProfileFields = { username: string; birthDate: string };

export function completeProfileProblem({ username, birthDate }: ProfileFields): string | null {
  if (username === '' || birthDate === '') return FILL_ALL_FIELDS;
  if (!isBirthDateShape(birthDate)) return BAD_BIRTH_DATE;
  return null;
}
