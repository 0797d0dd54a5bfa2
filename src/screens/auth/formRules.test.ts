/*
 * Pins down the rules that decide whether a login, registration or profile form may be sent. Each
 * validator returns one alert text or null, so the tables test the order of the checks as much as
 * the checks themselves. Expected texts come from the imported constants, which leaves the wording
 * free to change without touching these cases.
 */
import {
  BAD_BIRTH_DATE,
  FILL_ALL_FIELDS,
  PASSWORDS_DIFFER,
  PASSWORD_TOO_SHORT,
  completeProfileProblem,
  isBirthDateShape,
  loginProblem,
  registerProblem,
  type RegisterFields,
} from './formRules';

describe('isBirthDateShape', () => {
  // The accepted rows show that only the shape counts: "0000-00-00" is four, two and two digits
  // and passes. The rejected ones vary digit counts, separators, surrounding white space and the
  // kind of digit, one way in which a looser pattern would let them through.
  it.each([
    ['1990-01-01', true],
    ['1990-13-45', true],
    ['0000-00-00', true],
    ['1990-1-01', false],
    ['90-01-01', false],
    ['1990/01/01', false],
    ['1990-01-01 ', false],
    [' 1990-01-01', false],
    ['1990-01-01\n', false],
    ['1990-01-01\r\n', false],
    ['1990-01-011', false],
    ['19900-01-01', false],
    ['1990-0a-01', false],
    // Arabic-Indic and full-width digits are digits to Unicode, not to the backend.
    ['١٩٩٠-٠١-٠١', false],
    ['１９９０-01-01', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // The %j in the title prints the text as JSON, so a trailing space or line break stays visible
    // in the test's name.
    expect(isBirthDateShape(text)).toBe(expected);
  });
});

describe('loginProblem', () => {
  // There is no format or length rule at login; a text is refused only when it is empty.
  it.each([
    [{ email: '', password: '' }, FILL_ALL_FIELDS],
    [{ email: 'ana@example.com', password: '' }, FILL_ALL_FIELDS],
    [{ email: '', password: 'secreto1' }, FILL_ALL_FIELDS],
    // Not trimmed: spaces count as filled.
    [{ email: ' ', password: ' ' }, null],
    [{ email: 'ana@example.com', password: 'secreto1' }, null],
  ])('%j → %s', (fields, expected) => {
    expect(loginProblem(fields)).toBe(expected);
  });
});

describe('registerProblem', () => {
  // Passes each check, so whatever a row reports comes from its own change.
  const valid: RegisterFields = {
    email: 'ana@example.com',
    username: 'ana',
    password: 'secreto',
    confirmPassword: 'secreto',
    birthDate: '1990-01-01',
  };

  // Rows that break two rules at once fix the order: empty fields, then mismatch, then length,
  // then date. For example "abc" typed twice with the date "x" stops at the length and never
  // reaches the date. An empty confirmation counts as a mismatch, not as an empty field.
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['all valid', {}, null],
    ['email empty', { email: '' }, FILL_ALL_FIELDS],
    ['username empty', { username: '' }, FILL_ALL_FIELDS],
    ['password empty', { password: '' }, FILL_ALL_FIELDS],
    ['birth date empty', { birthDate: '' }, FILL_ALL_FIELDS],
    ['empty field before a bad date', { username: '', birthDate: '1990/01/01' }, FILL_ALL_FIELDS],
    ['only the confirmation empty', { confirmPassword: '' }, PASSWORDS_DIFFER],
    ['mismatch before length', { password: 'abc', confirmPassword: 'abd' }, PASSWORDS_DIFFER],
    ['mismatch before date', { confirmPassword: 'secretO', birthDate: 'x' }, PASSWORDS_DIFFER],
    ['5 code units', { password: 'abcde', confirmPassword: 'abcde' }, PASSWORD_TOO_SHORT],
    ['6 code units', { password: 'abcdef', confirmPassword: 'abcdef' }, null],
    // Two emoji are four UTF-16 code units; three are six.
    ['two emoji = 4 units', { password: '😀😀', confirmPassword: '😀😀' }, PASSWORD_TOO_SHORT],
    ['three emoji = 6 units', { password: '😀😀😀', confirmPassword: '😀😀😀' }, null],
    [
      'length before date',
      { password: 'abc', confirmPassword: 'abc', birthDate: 'x' },
      PASSWORD_TOO_SHORT,
    ],
    ['bad date last', { birthDate: '1990-1-01' }, BAD_BIRTH_DATE],
    ['impossible date passes', { birthDate: '1990-13-45' }, null],
    ['spaces count as filled', { email: ' ', username: ' ' }, null],
  ])('%s', (_name, change, expected) => {
    // The change is spread over the valid fields, so an empty object leaves them as they are and
    // must give null.
    expect(registerProblem({ ...valid, ...change })).toBe(expected);
  });
});

describe('completeProfileProblem', () => {
  // These are the two rules registration shares, in the same order: emptiness first, then the
  // date's shape.
  it.each([
    [{ username: '', birthDate: '1990-01-01' }, FILL_ALL_FIELDS],
    [{ username: 'ana', birthDate: '' }, FILL_ALL_FIELDS],
    // Emptiness comes before the date shape.
    [{ username: '', birthDate: '1990/01/01' }, FILL_ALL_FIELDS],
    [{ username: 'ana', birthDate: '1990-1-01' }, BAD_BIRTH_DATE],
    [{ username: 'ana', birthDate: '1990/01/01' }, BAD_BIRTH_DATE],
    [{ username: 'ana', birthDate: '1990-13-45' }, null],
    // No check of the username's form.
    [{ username: 'Ana López!', birthDate: '1990-01-01' }, null],
  ])('%j → %s', (fields, expected) => {
    expect(completeProfileProblem(fields)).toBe(expected);
  });
});
