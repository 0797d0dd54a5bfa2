// The team's own texts for the terms of use and the privacy policy, as sections of paragraphs.
export type LegalSection = { title: string; paragraphs: string[] };

/**
 * Also the label of the links and of the profile button that open this text, so a change here
 * renames the page and the ways to it together.
 */
export const TERMS_TITLE = 'Términos de uso';
export const PRIVACY_TITLE = 'Política de privacidad';

/**
 * Shown in this order. `LegalText` uses titles and paragraphs as React keys, so keep titles unique
 * in the list and paragraphs unique in their section. The wording describes what the app does,
 * such as deleting the account from the profile or at /eliminar-cuenta, so a change to those
 * features has to be carried over here.
 */
export const TERMS: LegalSection[] = [
  {
    title: 'Qué es Velunor',
    paragraphs: [
      'Velunor es una red social para compartir publicaciones, hablar con tus amigos y unirte a grupos. Al crear tu cuenta aceptas estas normas.',
      'Da datos verdaderos al registrarte y no compartas tu cuenta.',
    ],
  },
  {
    title: 'Normas de la comunidad',
    paragraphs: [
      'No acoses, amenaces ni humilles a nadie.',
      'No publiques discursos de odio ni ataques por origen, religión, género, orientación sexual, discapacidad o cualquier otra condición.',
      'Está prohibido cualquier contenido sexual que involucre a menores. Lo eliminamos y lo comunicamos a las autoridades.',
      'No envíes spam, publicidad no pedida ni enlaces engañosos, y no suplantes a otras personas.',
      'Publica solo lo que tengas derecho a compartir.',
    ],
  },
  {
    title: 'Reportes y moderación',
    paragraphs: [
      'Puedes reportar publicaciones, comentarios, mensajes y personas que incumplan estas normas. El equipo de moderación revisa cada reporte.',
      'Podemos retirar el contenido que incumpla estas normas sin aviso previo.',
    ],
  },
  {
    title: 'Suspensión',
    paragraphs: [
      'Si incumples estas normas de forma grave o repetida, podemos suspender o cerrar tu cuenta.',
      'Tú puedes eliminar tu cuenta cuando quieras desde tu perfil o en la página /eliminar-cuenta.',
    ],
  },
  {
    title: 'Tu contenido',
    paragraphs: [
      'Lo que publicas es tuyo. Nos das permiso para mostrarlo en Velunor mientras no lo elimines.',
      'Puedes editar o eliminar tus publicaciones y eliminar tus mensajes en cualquier momento.',
    ],
  },
];

/**
 * A function, unlike the constant `TERMS`, because one paragraph contains a value from outside:
 * the last one under 'Tus derechos' ends with the address passed in. Each call builds a new array,
 * and an empty argument would leave that sentence without an address. Nothing here checks the
 * value.
 */
export function privacySections(contactEmail: string): LegalSection[] {
  // Some of these sentences quote the interface and must follow it: "Descargar mis datos" is the
  // title of the export button among the own-account actions, and the list of what is erased
  // parallels `DELETE_WHAT` on the deletion screen. The key rule of `TERMS` holds here too, as
  // both go through the same component.
  return [
    {
      title: 'Qué guardamos',
      paragraphs: [
        'Tu correo, tu nombre de usuario, tu fecha de nacimiento y lo que añadas a tu perfil (nombre, foto, biografía, ubicación).',
        'Lo que haces en Velunor: publicaciones, fotos, comentarios, me gusta, amistades, grupos y mensajes.',
        'Un identificador de tu dispositivo para enviarte notificaciones, y la fecha en que aceptaste estas condiciones.',
      ],
    },
    {
      title: 'Para qué',
      paragraphs: [
        'Solo para que Velunor funcione: mostrar tu perfil y tus publicaciones, entregar tus mensajes, avisarte de lo que pasa y revisar los reportes.',
        'No vendemos tus datos ni los usamos para publicidad.',
      ],
    },
    {
      title: 'Dónde',
      paragraphs: [
        'Tus datos se guardan en los servidores de nuestro proveedor (Supabase), con acceso limitado a lo que cada persona tiene derecho a ver.',
        'En tu teléfono solo queda tu sesión iniciada y dos registros de diagnóstico.',
      ],
    },
    {
      title: 'Cuánto tiempo',
      paragraphs: [
        'Mientras tengas la cuenta. Lo que elimines (una publicación, un mensaje) se borra en el momento.',
      ],
    },
    {
      title: 'Tus derechos',
      paragraphs: [
        'Puedes descargar una copia de tus datos desde tu perfil con "Descargar mis datos".',
        'Puedes eliminar tu cuenta desde tu perfil o en la página /eliminar-cuenta: se borran tu perfil, tus publicaciones, comentarios, me gusta, mensajes, amistades, grupos, fotos y dispositivos.',
        `Para cualquier duda sobre tus datos, escríbenos a ${contactEmail}.`,
      ],
    },
  ];
}
