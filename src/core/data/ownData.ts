import type { Tables } from '../database.types';
import { supabase } from '../supabase';

/** The largest page the API answers; longer lists are read page by page. */
const PAGE = 1000;

type Page<T> = PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

async function everyRow<T>(page: (from: number, to: number) => Page<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await page(from, from + PAGE - 1);
    if (error) throw error;
    rows.push(...(data ?? []));
    if (!data || data.length < PAGE) return rows;
  }
}

type OwnTable = 'posts' | 'comments' | 'likes' | 'relationships' | 'room_members' | 'messages';

/**
 * Everything of the member's own that their rights let them read: profile, posts, comments,
 * likes, friendships and requests either way, memberships and the messages they sent. A failed
 * read fails the whole copy rather than leave a part out unnoticed.
 */
export async function collectOwnData(userId: string) {
  const mine = <T extends OwnTable>(table: T, column: 'user_id' | 'target_id' = 'user_id') =>
    everyRow((from, to) =>
      supabase
        // One query shape for every table; the rows are typed by the table asked for.
        .from(table as 'posts')
        .select('*')
        .eq(column as 'user_id', userId)
        .order('id')
        .range(from, to),
    ) as Promise<unknown> as Promise<Tables<T>[]>;
  const profile = await supabase.from('profiles').select('*').eq('id', userId).maybeSingle();
  if (profile.error) throw profile.error;
  const [posts, comments, likes, requestsSent, requestsReceived, memberships, messages] =
    await Promise.all([
      mine('posts'),
      mine('comments'),
      mine('likes'),
      mine('relationships'),
      mine('relationships', 'target_id'),
      mine('room_members'),
      mine('messages'),
    ]);
  return {
    exported_at: new Date().toISOString(),
    profile: profile.data,
    posts,
    comments,
    likes,
    relationships: [...requestsSent, ...requestsReceived],
    room_members: memberships,
    messages,
  };
}
