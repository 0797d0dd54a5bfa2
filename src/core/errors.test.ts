/*
 * Checks that the readers of caught values accept anything at all: a field counts only when it is
 * a non-empty string on an object, and everything else gives `undefined` or the fallback.
 */
import { errorCode, errorEmail, errorMessage, messageOr } from './errors';

describe('errorMessage', () => {
  it.each<[unknown, string | undefined]>([
    [new Error('x'), 'x'],
    [{ message: '' }, undefined],
    [{ message: 42 }, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%p → %p', (failure, expected) => {
    expect(errorMessage(failure)).toBe(expected);
  });
});

describe('messageOr', () => {
  // A bare string is not an object, so its text is ignored and the fallback is shown.
  it.each<[unknown, string]>([
    [new Error('offline'), 'offline'],
    [new Error(''), 'fijo'],
    ['a bare string', 'fijo'],
  ])('%p → %p', (failure, expected) => {
    expect(messageOr(failure, 'fijo')).toBe(expected);
  });
});

describe('errorCode and errorEmail', () => {
  it.each<[unknown, string | undefined, string | undefined]>([
    [{ code: 'EMAIL_NOT_CONFIRMED', email: 'a@b.es' }, 'EMAIL_NOT_CONFIRMED', 'a@b.es'],
    [{ code: '', email: '' }, undefined, undefined],
    [{ code: 400 }, undefined, undefined],
    [null, undefined, undefined],
  ])('%p', (failure, code, email) => {
    expect(errorCode(failure)).toBe(code);
    expect(errorEmail(failure)).toBe(email);
  });
});
