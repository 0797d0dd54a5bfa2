import type { RootParamList } from './routes';

const APP_NAME = 'Velunor';

/**
 * The page title's name for each route. A screen that names itself once it has loaded (a chat
 * with its room's name, a profile with the member's username) sets its `title` option, which
 * wins over this table.
 */
export const PAGE_NAMES: Record<keyof RootParamList, string> = {
  MainTabs: 'Inicio',
  Feed: 'Inicio',
  Search: 'Buscar',
  Groups: 'Grupos',
  ChatList: 'Chats',
  Profile: 'Perfil',
  CreatePost: 'Crear publicación',
  PostDetail: 'Publicación',
  CreateGroup: 'Crear grupo',
  Notifications: 'Notificaciones',
  EditProfile: 'Editar perfil',
  OtherProfile: 'Perfil',
  ChatRoom: 'Chat',
  GroupInfo: 'Información del grupo',
  Report: 'Reportar',
  BlockedUsers: 'Usuarios bloqueados',
  Moderation: 'Moderación',
  DeleteAccount: 'Eliminar cuenta',
  DeleteAccountPage: 'Eliminar cuenta',
  Terms: 'Términos de uso',
  Privacy: 'Política de privacidad',
  Login: 'Iniciar sesión',
  Register: 'Crear cuenta',
  CompleteProfile: 'Completar perfil',
};

function isRouteName(name: string): name is keyof RootParamList {
  return Object.hasOwn(PAGE_NAMES, name);
}

/** "<name> · Velunor" for the screen in front; the app's name alone before there is one. */
export function pageTitle(
  options: { title?: unknown } | undefined,
  route: { name: string } | undefined,
): string {
  const own = typeof options?.title === 'string' ? options.title.trim() : '';
  const name = own || (route && isRouteName(route.name) ? PAGE_NAMES[route.name] : '');
  return name ? `${name} · ${APP_NAME}` : APP_NAME;
}
