-- The local stand-in for the hosted project's database webhook on public.notifications (which
-- calls the Edge Function "push"): each new row notifies channel "push" with its id, and the
-- backend runs the function's delivery code for it. Run on every start, so it stays idempotent.

create schema if not exists supabase_functions;
revoke all on schema supabase_functions from public;

-- Notifications whose push has not been sent yet, written with the notification itself: a
-- backend stopped or killed before sending resumes them on its next start.
create table if not exists supabase_functions.push_outbox (
  notification_id uuid primary key references public.notifications (id) on delete cascade,
  created_at timestamptz not null default now()
);
revoke all on supabase_functions.push_outbox from public;

create or replace function supabase_functions.notify_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A lost push is better than a failed like, comment, request or message.
  begin
    insert into supabase_functions.push_outbox (notification_id) values (new.id)
    on conflict do nothing;
    perform pg_notify('push', new.id::text);
  exception when others then
    raise warning 'push webhook failed for notification %: %', new.id, sqlerrm;
  end;
  return null;
end
$$;

revoke all on function supabase_functions.notify_push() from public;

drop trigger if exists push_webhook on public.notifications;
create trigger push_webhook after insert on public.notifications
  for each row execute function supabase_functions.notify_push();
