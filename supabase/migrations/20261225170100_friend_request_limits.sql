-- Asking, withdrawing and asking again must not become a stream of notifications and pushes to
-- the same member: a request tells its target once a day per requester, and a member sends at
-- most so many requests an hour, withdrawn ones included.
create table private.friend_request_notices (
  user_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null references auth.users (id) on delete cascade,
  notified_at timestamptz not null,
  primary key (user_id, target_id)
);

create table private.friend_request_log (
  user_id uuid not null references auth.users (id) on delete cascade,
  sent_at timestamptz not null default now()
);

create index friend_request_log_user_id_sent_at_idx
  on private.friend_request_log (user_id, sent_at);

alter table private.friend_request_notices enable row level security;
alter table private.friend_request_log enable row level security;
revoke all on private.friend_request_notices, private.friend_request_log
  from public, anon, authenticated;

-- The requests standing now have been told already.
insert into private.friend_request_notices (user_id, target_id, notified_at)
select user_id, target_id, created_at from public.relationships where status = 'pending'
on conflict do nothing;

create function private.limit_friend_requests() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  sent integer;
begin
  if new.status <> 'pending' or (select auth.uid()) is distinct from new.user_id then
    return new;
  end if;
  delete from private.friend_request_log
  where user_id = new.user_id and sent_at < now() - interval '1 hour';
  select count(*) into sent from private.friend_request_log where user_id = new.user_id;
  if sent >= 60 then
    raise exception 'too many friend requests; try again later'
      using errcode = 'PT429', hint = 'At most 60 friend requests an hour.';
  end if;
  insert into private.friend_request_log (user_id) values (new.user_id);
  return new;
end
$$;

revoke execute on function private.limit_friend_requests() from public;

create trigger relationships_limit_requests before insert on public.relationships
  for each row execute function private.limit_friend_requests();

create or replace function private.notify_friend_request() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  told integer;
begin
  if new.status <> 'pending' then
    return new;
  end if;
  insert into private.friend_request_notices as n (user_id, target_id, notified_at)
  values (new.user_id, new.target_id, now())
  on conflict (user_id, target_id) do update set notified_at = excluded.notified_at
  where n.notified_at < now() - interval '1 day';
  get diagnostics told = row_count;
  if told = 0 then
    return new;
  end if;
  insert into public.notifications (user_id, type, data)
  values (
    new.target_id,
    'friend_request',
    jsonb_build_object('type', 'friend_request', 'userId', new.user_id)
  );
  return new;
end
$$;
