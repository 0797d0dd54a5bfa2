export type ChannelSpec = {
  id: string;
  name: string;
  description: string;
  /** "max" pops up over the screen; "default" only sounds and lists. */
  importance: 'max' | 'high' | 'default';
};

/**
 * The Android notification channels, one per kind of push, so a member can mute chat without
 * missing friend requests. The ids are what the delivery module sends (`channelId`); a push
 * naming a channel the phone does not have is not shown on Android 8+, so both lists must agree.
 */
export const NOTIFICATION_CHANNELS = [
  {
    id: 'messages',
    name: 'Mensajes',
    description: 'Mensajes de tus chats y grupos',
    importance: 'max',
  },
  {
    id: 'requests',
    name: 'Solicitudes',
    description: 'Solicitudes de amistad y de grupos',
    importance: 'high',
  },
  {
    id: 'activity',
    name: 'Actividad',
    description: 'Me gusta y comentarios en tus publicaciones',
    importance: 'default',
  },
] as const satisfies readonly ChannelSpec[];

export type NotificationChannelId = (typeof NOTIFICATION_CHANNELS)[number]['id'];

/** The channel older builds created; removed so it no longer shows in the app's settings. */
export const RETIRED_CHANNEL_IDS = ['default'] as const;
