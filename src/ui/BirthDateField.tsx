import type { FieldProps } from './EmailField';
import { Input } from './Input';

/** The birth date as typed text in the YYYY-MM-DD form the profile stores. */
export function BirthDateField(props: FieldProps) {
  return (
    <Input
      label="Fecha de nacimiento (YYYY-MM-DD)"
      placeholder="1990-01-01"
      keyboardType="numbers-and-punctuation"
      {...props}
    />
  );
}
