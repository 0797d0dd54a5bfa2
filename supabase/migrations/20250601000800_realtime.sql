-- Tables whose insertions the app listens for.
alter publication supabase_realtime add table
  public.posts,
  public.comments,
  public.messages,
  public.notifications;
