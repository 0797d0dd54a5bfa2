/**
 * Holds the Spanish wording of account deletion in one place, shared by the deletion screen and
 * the profile button that leads to it.
 */
export const DELETE_TITLE = 'Eliminar cuenta';
export const DELETE_WHAT =
  'Se eliminarán para siempre tu perfil, tus publicaciones, comentarios y me gusta, tus mensajes, tus amistades y solicitudes, tus membresías de grupos, tus fotos y los dispositivos registrados para notificaciones.';
export const DELETE_GROUPS =
  'Los grupos que administras pasan al miembro más antiguo del grupo; si no queda nadie, el grupo se elimina.';
export const DELETE_CONFIRM_TITLE = '¿Eliminar tu cuenta?';
export const DELETE_CONFIRM_MESSAGE = 'Esta acción no se puede deshacer.';
export const DELETE_BUTTON = 'Eliminar mi cuenta';
export const DELETED_MESSAGE = 'Tu cuenta se eliminó.';
/**
 * Used for both the field's label and its placeholder, so the two always ask for the same word.
 */
export const CONFIRM_WORD = 'ELIMINAR';
