/**
 * Supplies the reason lists and the heading of the report form; the form stores the chosen text
 * itself, so rewording an entry changes what new reports contain.
 */
export const CONTENT_REASONS = [
  'Contenido inapropiado',
  'Spam o fraude',
  'Acoso o intimidación',
  'Lenguaje ofensivo',
  'Información falsa',
  'Violencia o amenazas',
  'Otro',
] as const;

export const TECHNICAL_REASONS = [
  'Error de conexión',
  'La aplicación se cierra',
  'No puedo subir contenido',
  'Error visual',
  'Otro problema técnico',
] as const;

/** "bug" reports a technical problem; any other type reports content. */
export function reasonsFor(type: string): readonly string[] {
  return type === 'bug' ? TECHNICAL_REASONS : CONTENT_REASONS;
}

/**
 * Tests for truthiness because a default parameter would let an empty title through.
 */
export function reportHeading(title?: string): string {
  return `Reportar ${title ? title : 'Contenido'}`;
}
