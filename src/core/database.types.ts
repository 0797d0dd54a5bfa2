// Row shapes of the backend tables, matching supabase/migrations. Kept by hand.
// The app-facing types below allow null in a few columns the database never leaves null
// (posts' first counts, profiles.username): screens treat those as missing all the same.
// `Database` is the exact schema, for typing the supabase-js client.

export type Profile = {
  /**
   * Types the backend tables twice over: as the rows screens work with, and as `Database`, the
   * schema that supabase-js checks queries against. Most tables use one row type for both;
   * profiles, posts and notifications have a separate database row, because the screens' version
   * differs in some columns. For each table, `InsertOf` derives the insert shape from the row,
   * `Partial` the update shape, and `Fk` describes the foreign keys that embedded reads are typed
   * from. It is all types, so nothing here checks data at run time.
   */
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

/**
 * `role` and `status` may both be left out on insert, so `{ room_id, user_id }` is a complete new
 * row. They are also the two columns a typed update accepts.
 */
export type RoomMember = {
  id: string;
  room_id: string;
  user_id: string;
  role: 'admin' | 'member';
  status: 'pending' | 'approved';
  created_at: string;
};

/**
 * `media_type` is narrower than a post's: a `'video'` does not compile here. `content` is never
 * null when read, yet an insert may omit it.
 */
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
  /**
   * Can be null, so a reader has to cope with a message that comes without its author.
   */
  user: Pick<Profile, 'username' | 'avatar_url'> | null;
};

export type Report = {
  id: string;
  reporter_id: string;
  target_id: string;
  type: 'post' | 'bug';
  reason: string;
  description: string;
  /**
   * A single literal: another status has to be added to this union before code can write it or
   * compare against it.
   */
  status: 'pending';
  created_at: string;
};

export type PushToken = {
  id: string;
  user_id: string;
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
};

export type NotificationRow = {
  id: string;
  user_id: string;
  type: string;
  /**
   * A flat map of strings, while the client's own row types the same column as `Json`. TypeScript
   * does not accept one for the other, so a row read through the client needs a cast or a
   * conversion to become this type.
   */
  data: Record<string, string>;
  created_at: string;
};

/**
 * Object values admit `undefined` so that objects with optional properties are accepted;
 * `JSON.stringify` leaves such keys out.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * One foreign key from a single column to the other table's `id`. The name is kept as a literal
 * type, so a query can name the constraint it embeds through. `isOneToOne: false` makes an embed
 * read from the referenced side a list, as many rows may point at one.
 */
type Fk<Name extends string, Column extends string, Referenced extends string> = {
  foreignKeyName: Name;
  columns: [Column];
  isOneToOne: false;
  referencedRelation: Referenced;
  referencedColumns: ['id'];
};

/** Columns the database fills in by itself become optional on insert. */
type InsertOf<Row, Defaulted extends keyof Row> = Omit<Row, Defaulted> &
  Partial<Pick<Row, Defaulted>>;

/**
 * Has to stay a `type`: supabase-js expects rows assignable to `Record<string, unknown>`, which an
 * interface is not, for lack of an implicit index signature.
 */
type ProfileRow = {
  id: string;
  username: string;
  full_name: string | null;
  avatar_url: string | null;
  bio: string | null;
  location: string | null;
  birth_date: string | null;
  updated_at: string | null;
};
/**
 * Assignable to `Post`, but not the other way round: a `Post` may hold null in `content` and in
 * both counts, so those must be settled before it is written back.
 */
type PostRow = {
  id: string;
  user_id: string;
  content: string;
  media_url: string | null;
  media_type: MediaType | null;
  created_at: string;
  likes_count: number;
  comments_count: number;
};
type NotificationDbRow = {
  id: string;
  user_id: string;
  type: string;
  data: Json;
  created_at: string;
};

export type Database = {
  public: {
    Tables: {
      profiles: {
        Row: ProfileRow;
        /**
         * `id` and `username` are not in the list, so the caller must supply both when creating a
         * profile.
         */
        Insert: InsertOf<
          ProfileRow,
          'full_name' | 'avatar_url' | 'bio' | 'location' | 'birth_date' | 'updated_at'
        >;
        Update: Partial<ProfileRow>;
        Relationships: [];
      };
      posts: {
        Row: PostRow;
        /**
         * Everything but `user_id` is optional, so even `{ user_id }` type-checks as a new post.
         */
        Insert: InsertOf<
          PostRow,
          | 'id'
          | 'content'
          | 'media_url'
          | 'media_type'
          | 'created_at'
          | 'likes_count'
          | 'comments_count'
        >;
        Update: Partial<PostRow>;
        Relationships: [Fk<'posts_user_id_fkey', 'user_id', 'profiles'>];
      };
      likes: {
        Row: Like;
        Insert: InsertOf<Like, 'id' | 'created_at'>;
        Update: Partial<Like>;
        Relationships: [
          Fk<'likes_post_id_fkey', 'post_id', 'posts'>,
          Fk<'likes_user_id_fkey', 'user_id', 'profiles'>,
        ];
      };
      comments: {
        Row: Comment;
        Insert: InsertOf<Comment, 'id' | 'created_at'>;
        Update: Partial<Comment>;
        Relationships: [
          Fk<'comments_post_id_fkey', 'post_id', 'posts'>,
          Fk<'comments_user_id_fkey', 'user_id', 'profiles'>,
        ];
      };
      relationships: {
        Row: Relationship;
        Insert: InsertOf<Relationship, 'id' | 'status' | 'created_at'>;
        /**
         * Limited to `status`: who a relationship links cannot be changed through a typed update,
         * so that takes a new row.
         */
        Update: Partial<Pick<Relationship, 'status'>>;
        /**
         * Two keys lead to `profiles`, so an embed has to say which one it follows, for example by
         * constraint name; plain `profiles` would be ambiguous.
         */
        Relationships: [
          Fk<'relationships_user_id_fkey', 'user_id', 'profiles'>,
          Fk<'relationships_target_id_fkey', 'target_id', 'profiles'>,
        ];
      };
      rooms: {
        Row: Room;
        Insert: InsertOf<
          Room,
          'id' | 'name' | 'description' | 'type' | 'is_private' | 'created_by' | 'created_at'
        >;
        Update: Partial<Room>;
        Relationships: [Fk<'rooms_created_by_fkey', 'created_by', 'profiles'>];
      };
      room_members: {
        Row: RoomMember;
        Insert: InsertOf<RoomMember, 'id' | 'role' | 'status' | 'created_at'>;
        Update: Partial<Pick<RoomMember, 'role' | 'status'>>;
        Relationships: [
          Fk<'room_members_room_id_fkey', 'room_id', 'rooms'>,
          Fk<'room_members_user_id_fkey', 'user_id', 'profiles'>,
        ];
      };
      messages: {
        Row: Message;
        Insert: InsertOf<Message, 'id' | 'content' | 'media_url' | 'media_type' | 'created_at'>;
        Update: Partial<Message>;
        Relationships: [
          Fk<'messages_room_id_fkey', 'room_id', 'rooms'>,
          Fk<'messages_user_id_fkey', 'user_id', 'profiles'>,
        ];
      };
      reports: {
        Row: Report;
        Insert: InsertOf<Report, 'id' | 'description' | 'status' | 'created_at'>;
        Update: Partial<Report>;
        /**
         * `target_id` has no entry, so the types offer no embed for what was reported; it has to
         * be read separately.
         */
        Relationships: [Fk<'reports_reporter_id_fkey', 'reporter_id', 'profiles'>];
      };
      push_tokens: {
        Row: PushToken;
        Insert: InsertOf<PushToken, 'id' | 'platform' | 'created_at' | 'updated_at'>;
        Update: Partial<PushToken>;
        Relationships: [];
      };
      notifications: {
        Row: NotificationDbRow;
        Insert: InsertOf<NotificationDbRow, 'id' | 'data' | 'created_at'>;
        Update: Partial<NotificationDbRow>;
        Relationships: [];
      };
    };
    /**
     * A mapped type over `never` has no keys, so no view name is accepted.
     */
    Views: { [_ in never]: never };
    Functions: {
      /**
       * Called through `rpc` with one named argument; the answer is typed as a bare string, not a
       * row or a list.
       */
      get_or_create_direct_room: { Args: { other_user_id: string }; Returns: string };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};
