import { Input, type InputProps } from './Input';

export const EMAIL_PLACEHOLDER = 'tu@email.com';

export type FieldProps = Omit<InputProps, 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
};

/** The "Email" field of the sign-in forms: an address keyboard, no capitals, autofill. */
export function EmailField(props: FieldProps) {
  return (
    <Input
      label="Email"
      placeholder={EMAIL_PLACEHOLDER}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      {...props}
    />
  );
}
