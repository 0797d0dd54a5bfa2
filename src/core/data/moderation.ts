import type { Tables } from '../database.types';
import { supabase } from '../supabase';

export type ReportTargetType = Tables<'reports'>['type'];

/** The reported content as members see it; which fields are there depends on the type. */
export type ReportedTarget = {
  id: string;
  user_id?: string;
  username?: string | null;
  avatar_url?: string | null;
  full_name?: string | null;
  bio?: string | null;
  content?: string;
  media_url?: string | null;
  media_type?: string | null;
  room_name?: string | null;
  room_type?: string;
  hidden_at?: string | null;
  banned_until?: string | null;
  created_at?: string;
};

export type QueueEntry = {
  id: string;
  type: ReportTargetType;
  target_id: string;
  reason: string;
  description: string;
  created_at: string;
  reporter_id: string;
  reporter_username: string | null;
  target_reports: number;
  target: ReportedTarget | null;
};
export type ModerationAction = 'hide' | 'dismiss' | 'suspend';

/** Whether the member is named a moderator (they read their own row only). */
export function getModeratorRow(userId: string) {
  return supabase.from('moderators').select('user_id').eq('user_id', userId).maybeSingle();
}

/** Pending reports, newest first, each with its target as members see it. */
export async function fetchModerationQueue() {
  const { data, error } = await supabase.rpc('moderation_queue');
  // The generated types give a set-returning function's rows as text; they are these records.
  return { data: data as unknown as QueueEntry[] | null, error };
}

export function moderateReport(reportId: string, action: ModerationAction, suspendHours?: number) {
  return supabase.rpc('moderate_report', {
    report_id: reportId,
    action,
    ...(suspendHours === undefined ? {} : { suspend_hours: suspendHours }),
  });
}
