/*
 * Presets an Input for user names; props passed in override the presets.
 */
import type { FieldProps } from './EmailField';
import { Input } from './Input';

export function UsernameField(props: FieldProps) {
  return (
    <Input label="Nombre de usuario" placeholder="usuario123" autoCapitalize="none" {...props} />
  );
}
