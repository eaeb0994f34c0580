-- The server's settings, in one row the project's owner changes with an ordinary update (a hosted
-- project's owner may not set database-wide parameters):
--   update public.server_settings
--   set watch_seconds = 30, time_zone = 'Africa/Johannesburg', pending_limit = 10;
-- watch_seconds  shortest time between two credits before they count as fast (0: never fast)
-- time_zone      zone whose calendar day bounds the daily task limit
-- pending_limit  records one user may have awaiting review at once, per table
-- task_pool_size tasks the app offers each day (task_<day>_1 .. task_<day>_<size>); it must match
--                the app's day list

create table public.server_settings (
  id boolean primary key default true check (id),
  watch_seconds numeric(9, 3) not null default 30
    check (watch_seconds >= 0 and watch_seconds <= 86400),
  time_zone text not null default 'Africa/Johannesburg',
  pending_limit integer not null default 10 check (pending_limit between 1 and 10000),
  task_pool_size integer not null default 25 check (task_pool_size between 1 and 1000),
  updated_at timestamptz not null default now()
);

insert into public.server_settings default values;

revoke all on table public.server_settings from public, anon, authenticated, service_role;
grant select on table public.server_settings to service_role;
alter table public.server_settings enable row level security;
-- No policy: users never read or write the settings; the service role reads past row security.

create function private.check_server_settings() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  begin
    perform now() at time zone new.time_zone;
  exception when others then
    raise exception 'Unknown time zone "%"', new.time_zone using errcode = '23514';
  end;
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function private.check_server_settings() from public, anon, authenticated, service_role;

-- Protects every credit from a mistyped zone: a name PostgreSQL does not know is refused at once,
-- instead of failing each write-back later.
create trigger server_settings_check
  before insert or update on public.server_settings
  for each row execute function private.check_server_settings();

-- Readers of the row. Definer rights, so the rules that run for a user can read a table the user
-- cannot; today's defaults if the row was removed.
create or replace function private.watch_seconds() returns numeric
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select watch_seconds from public.server_settings where id), 30)
$$;

create or replace function private.credit_zone() returns text
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select time_zone from public.server_settings where id), 'Africa/Johannesburg')
$$;

create or replace function private.pending_limit() returns integer
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select pending_limit from public.server_settings where id), 10)
$$;

create or replace function private.task_pool_size() returns integer
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select task_pool_size from public.server_settings where id), 25)
$$;

revoke all on function private.task_pool_size() from public;
grant execute on function private.task_pool_size() to authenticated, service_role;
