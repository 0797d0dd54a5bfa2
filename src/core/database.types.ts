// Row shapes of the backend tables, matching supabase/migrations. Kept by hand.

export type Profile = {
  id: string;
  username: string | null;
  full_name: string | null;
  avatar_url: string | null;
  bio: string | null;
  location: string | null;
  birth_date: string | null;
  updated_at: string | null;
};

export type MediaType = 'image' | 'video';

export type Post = {
  id: string;
  user_id: string;
  content: string | null;
  media_url: string | null;
  media_type: MediaType | null;
  created_at: string;
  likes_count: number | null;
  comments_count: number | null;
};

export type Like = { id: string; post_id: string; user_id: string; created_at: string };

export type Comment = {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: string;
};

export type RelationshipStatus = 'pending' | 'accepted';

export type Relationship = {
  id: string;
  user_id: string;
  target_id: string;
  status: RelationshipStatus;
  created_at: string;
};

export type RoomType = 'group' | 'direct';

export type Room = {
  id: string;
  name: string | null;
  description: string | null;
  type: RoomType;
  is_private: boolean;
  created_by: string | null;
  created_at: string;
};

export type RoomMember = {
  id: string;
  room_id: string;
  user_id: string;
  role: 'admin' | 'member';
  status: 'pending' | 'approved';
  created_at: string;
};

export type Message = {
  id: string;
  room_id: string;
  user_id: string;
  content: string;
  media_url: string | null;
  media_type: 'image' | null;
  created_at: string;
};

/** A message read with its author embedded as `user`. */
export type MessageWithAuthor = Message & {
  user: Pick<Profile, 'username' | 'avatar_url'> | null;
};

export type Report = {
  id: string;
  reporter_id: string;
  target_id: string;
  type: 'post' | 'bug';
  reason: string;
  description: string;
  status: 'pending';
  created_at: string;
};

export type PushToken = {
  id: string;
  user_id: string;
  token: string;
  platform: string;
  updated_at: string;
};

export type NotificationRow = {
  id: string;
  user_id: string;
  type: string;
  data: Record<string, string>;
  created_at: string;
};
