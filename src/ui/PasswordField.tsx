import type { FieldProps } from './EmailField';
import { Input } from './Input';

/** A hidden password field, "Contraseña" unless another label is given. */
export function PasswordField({ label = 'Contraseña', ...props }: FieldProps) {
  return (
    <Input label={label} placeholder="••••••••" secureTextEntry autoCapitalize="none" {...props} />
  );
}
