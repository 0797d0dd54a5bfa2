/*
 * Reduces block rows to the sets used for member lookups, and holds the texts shown around
 * blocking and moderation.
 */
import type { BlockRow } from '../core/data/blocks';

export type BlockState = {
  /** Members the signed-in member has blocked. */
  blockedByMe: ReadonlySet<string>;
  /** Members blocked with the signed-in member, either way. */
  peers: ReadonlySet<string>;
};

/**
 * One shared value, and ReadonlySet protects it only at compile time, so it must not be changed in
 * place.
 */
export const NO_BLOCKS: BlockState = { blockedByMe: new Set(), peers: new Set() };

export function blockState(rows: readonly BlockRow[], me: string): BlockState {
  const blockedByMe = new Set<string>();
  const peers = new Set<string>();
  for (const row of rows) {
    if (row.blocker_id === me) {
      blockedByMe.add(row.blocked_id);
      peers.add(row.blocked_id);
    } else if (row.blocked_id === me) {
      peers.add(row.blocker_id);
    }
  }
  return { blockedByMe, peers };
}

export const BLOCK_CONFIRMATION =
  'No podrá ver tus publicaciones, escribirte ni enviarte solicitudes.';
export const BLOCKED_MESSAGE = 'Mensaje de un usuario bloqueado';
export const CHAT_CLOSED = 'No puedes enviar mensajes a este usuario.';
export const HIDDEN_BY_MODERATION = 'Oculto por moderación';
