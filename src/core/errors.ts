type ErrorFields = { message?: unknown; code?: unknown; email?: unknown };

function fieldsOf(failure: unknown): ErrorFields {
  return typeof failure === 'object' && failure !== null ? (failure as ErrorFields) : {};
}

/** The error's message when it has a non-empty one. */
export function errorMessage(failure: unknown): string | undefined {
  const { message } = fieldsOf(failure);
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The error's message, or the screen's fixed Spanish text when it has none. */
export function messageOr(failure: unknown, fallback: string): string {
  return errorMessage(failure) ?? fallback;
}

/** The error's code when it has one; supabase-js leaves it undefined on most failures. */
export function errorCode(failure: unknown): string | undefined {
  const { code } = fieldsOf(failure);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The address an "EMAIL_NOT_CONFIRMED" failure was raised for, when it names one. */
export function errorEmail(failure: unknown): string | undefined {
  const { email } = fieldsOf(failure);
  return typeof email === 'string' && email !== '' ? email : undefined;
}
