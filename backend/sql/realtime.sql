-- Change capture for the local backend's realtime service. Every table in the
-- supabase_realtime publication gets an after-row trigger that notifies channel "realtime"
-- with the table and the row's primary key; the service reads the row back as each subscriber.
-- Run on every start after the migrations, so it must stay idempotent.

create schema if not exists realtime;
revoke all on schema realtime from public;

-- NOTIFY payloads are capped near 8000 bytes; a change whose keys don't fit waits here and
-- the notification carries only its id.
create table if not exists realtime.change_queue (
  id bigint generated always as identity primary key,
  payload text not null,
  created_at timestamptz not null default now()
);
revoke all on realtime.change_queue from public;
-- Left over from a previous run: nobody is waiting for them any more.
delete from realtime.change_queue;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _row jsonb;
  _keys jsonb := '{}'::jsonb;
  _message text;
  _queued bigint;
  _i integer;
begin
  -- Losing a notice is better than failing the writer's transaction.
  begin
    -- A deleted row is gone by the time subscribers would read it: its keys are all that is sent.
    _row := to_jsonb(case when tg_op = 'DELETE' then old else new end);
    for _i in 0 .. tg_nargs - 1 loop
      _keys := _keys || jsonb_build_object(tg_argv[_i], _row -> tg_argv[_i]);
    end loop;
    _message := jsonb_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'keys', _keys,
      'commit_timestamp', now()
    )::text;
    if octet_length(_message) > 7900 then
      insert into realtime.change_queue (payload) values (_message) returning id into _queued;
      _message := jsonb_build_object('queued', _queued)::text;
    end if;
    perform pg_notify('realtime', _message);
  exception when others then
    raise warning 'realtime change capture failed on %.%: %', tg_table_schema, tg_table_name, sqlerrm;
  end;
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;

do $$
declare
  _t record;
  _keys text[];
begin
  -- Tables that left the publication stop notifying.
  for _t in
    select n.nspname as schema_name, c.relname as table_name
      from pg_trigger tg
      join pg_class c on c.oid = tg.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where tg.tgname = 'realtime_capture'
       and not exists (
         select 1 from pg_publication_tables p
          where p.pubname = 'supabase_realtime'
            and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger if exists realtime_capture on %I.%I', _t.schema_name, _t.table_name);
  end loop;

  for _t in
    select p.schemaname as schema_name, p.tablename as table_name, c.oid as rel, c.relkind
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
  loop
    select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
      into _keys
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
     where i.indrelid = _t.rel and i.indisprimary;
    if _keys is null or _t.relkind not in ('r', 'p') then
      raise warning 'realtime: %.% has no primary key; its changes are not captured',
        _t.schema_name, _t.table_name;
      continue;
    end if;
    execute format('drop trigger if exists realtime_capture on %I.%I', _t.schema_name, _t.table_name);
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I '
        'for each row execute function realtime.capture_change(%s)',
      _t.schema_name, _t.table_name,
      (select string_agg(quote_literal(k), ', ') from unnest(_keys) as k)
    );
  end loop;
end
$$;
