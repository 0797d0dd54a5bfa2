/*
 * Maps report types and moderation actions to their labels, and decides which actions a type
 * allows.
 */
import type { ModerationAction, QueueEntry, ReportTargetType } from '../core/data/moderation';

/**
 * The Record type makes a new report type fail to compile until it has a label.
 */
export const TARGET_LABEL: Record<ReportTargetType, string> = {
  post: 'Publicación',
  comment: 'Comentario',
  message: 'Mensaje',
  user: 'Usuario',
  bug: 'Error del Sistema',
};

/** The suspension lengths a moderator picks from, in hours. */
export const SUSPENSIONS = [
  { label: '1 día', hours: 24 },
  { label: '7 días', hours: 24 * 7 },
  { label: '30 días', hours: 24 * 30 },
] as const;

/** What a moderator can do about one report. */
export function actionsFor(type: ReportTargetType): ModerationAction[] {
  // There is no default case, so under strict checks a type added to the union is a compile error
  // here rather than an undefined result.
  switch (type) {
    case 'post':
    case 'comment':
    case 'message':
      return ['hide', 'dismiss'];
    case 'user':
      return ['suspend', 'dismiss'];
    case 'bug':
      return ['dismiss'];
  }
}

export const ACTION_LABEL: Record<ModerationAction, string> = {
  hide: 'Ocultar contenido',
  suspend: 'Suspender cuenta',
  dismiss: 'Descartar',
};

/**
 * Only exactly 1 takes the singular: 0 gives "0 reportes" and 3 gives "3 reportes".
 */
export function reportsCountText(entry: Pick<QueueEntry, 'target_reports'>): string {
  return entry.target_reports === 1 ? '1 reporte' : `${entry.target_reports} reportes`;
}
