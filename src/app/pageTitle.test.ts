import { pageTitle } from './pageTitle';

describe('pageTitle', () => {
  it.each([
    // [the screen's title option, route, page title]
    [undefined, 'Feed', 'Inicio · Velunor'],
    [undefined, 'Login', 'Iniciar sesión · Velunor'],
    [undefined, 'Register', 'Crear cuenta · Velunor'],
    [undefined, 'CompleteProfile', 'Completar perfil · Velunor'],
    [undefined, 'PostDetail', 'Publicación · Velunor'],
    [undefined, 'CreatePost', 'Crear publicación · Velunor'],
    ['Notificaciones', 'Notifications', 'Notificaciones · Velunor'],
    // Screens that name themselves once loaded: a chat after its room, a profile after its member.
    ['Amigos del monte', 'ChatRoom', 'Amigos del monte · Velunor'],
    ['lucia', 'OtherProfile', 'lucia · Velunor'],
    [undefined, 'OtherProfile', 'Perfil · Velunor'],
    ['   ', 'ChatRoom', 'Chat · Velunor'],
    [undefined, 'NoSuchRoute', 'Velunor'],
    // "constructor" and its kin are not route names, whatever the table object inherits.
    [undefined, 'constructor', 'Velunor'],
  ])('title %p on %s reads %p', (title, name, expected) => {
    expect(pageTitle({ title }, { name })).toBe(expected);
  });

  it('is the app name alone before any screen is shown', () => {
    expect(pageTitle(undefined, undefined)).toBe('Velunor');
  });
});
