-- Every prefix search of the administration walks days, newest first, as the reference search
-- already does: users by e-mail, payments and withdrawals by their owner's e-mail, withdrawals by
-- the digits of their details, the audit by either e-mail. One index per search, (day, key) with
-- the sort columns beside it, answers a day's matches in order; a search costs the days it passes
-- plus at most one day's matches, however many the table holds and however old they are.
--
-- What this replaces: a prefix search of one index, which sorted all its matches or walked the
-- list checking each row (1.5 s for the digits of the 30,000 oldest withdrawals at 100,000 users);
-- and e-mail searches that merged the matching users' newest records below a fixed count of users
-- and walked the list above it, so that a prefix just past the count cost more as the table grew.

-- The owners' e-mails, lowered, beside the records, so that an index can hold them with the
-- record's day: one narrow row per payment and per withdrawal that has an owner. Kept by triggers
-- when a record is filed or loses its owner (an account deletion) and when an owner's e-mail
-- changes; the record tables themselves are not rewritten for it (at millions of rows, updating
-- each record took 100 µs a row under a lock on the table).
create table private.payment_owners (
  id uuid not null,
  created_at timestamptz not null,
  day integer generated always as (private.record_day(created_at)) stored,
  owner_email text not null
);

create table private.withdrawal_owners (
  id uuid not null,
  created_at timestamptz not null,
  day integer generated always as (private.record_day(created_at)) stored,
  owner_email text not null
);

revoke all on table private.payment_owners, private.withdrawal_owners
  from public, anon, authenticated, service_role;

-- The records filed so far, before the keys and indexes: built once at the end, they cost a third
-- of what keeping them row by row does.
insert into private.payment_owners (id, created_at, owner_email)
select p.id, p.created_at, lower(u.email)
from public.payments p join public.user_profiles u on u.id = p.user_id;
insert into private.withdrawal_owners (id, created_at, owner_email)
select w.id, w.created_at, lower(u.email)
from public.withdrawals w join public.user_profiles u on u.id = w.user_id;

alter table private.payment_owners add primary key (id),
  add foreign key (id) references public.payments (id) on delete cascade;
alter table private.withdrawal_owners add primary key (id),
  add foreign key (id) references public.withdrawals (id) on delete cascade;

create index payment_owners_day_email_idx
  on private.payment_owners (day, owner_email text_pattern_ops) include (created_at, id);
create index withdrawal_owners_day_email_idx
  on private.withdrawal_owners (day, owner_email text_pattern_ops) include (created_at, id);

create function private.keep_record_owner() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  -- An insert has no row yet; a change of owner (a deletion) replaces it, or drops it.
  if tg_table_name = 'payments' then
    if tg_op = 'UPDATE' then
      delete from private.payment_owners where id = new.id;
    end if;
    insert into private.payment_owners (id, created_at, owner_email)
    select new.id, new.created_at, lower(u.email) from public.user_profiles u
    where u.id = new.user_id;
  else
    if tg_op = 'UPDATE' then
      delete from private.withdrawal_owners where id = new.id;
    end if;
    insert into private.withdrawal_owners (id, created_at, owner_email)
    select new.id, new.created_at, lower(u.email) from public.user_profiles u
    where u.id = new.user_id;
  end if;
  return null;
end;
$$;

create function private.follow_owner_email() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update private.payment_owners set owner_email = lower(new.email)
  where id in (select p.id from public.payments p where p.user_id = new.id);
  update private.withdrawal_owners set owner_email = lower(new.email)
  where id in (select w.id from public.withdrawals w where w.user_id = new.id);
  return null;
end;
$$;

revoke all on function private.keep_record_owner(), private.follow_owner_email()
  from public, anon, authenticated, service_role;

create trigger payments_owner_email
  after insert or update of user_id on public.payments
  for each row execute function private.keep_record_owner();

create trigger withdrawals_owner_email
  after insert or update of user_id on public.withdrawals
  for each row execute function private.keep_record_owner();

create trigger user_profiles_owner_email
  after update of email on public.user_profiles
  for each row when (old.email is distinct from new.email)
  execute function private.follow_owner_email();

-- The days' indexes of the other searches. Each holds the key under the day and, beside them,
-- what the list sorts and filters by, so a day's matches are read from the index alone.
create index user_profiles_day_email_idx
  on public.user_profiles (private.record_day(created_at), lower(email) text_pattern_ops)
  include (created_at, id);

create index withdrawals_day_account_digits_idx
  on public.withdrawals (private.record_day(created_at),
    private.account_digits(account_details) text_pattern_ops)
  include (created_at, id, status);
drop index public.withdrawals_account_digits_idx;

create index admin_audit_day_owner_email_idx
  on public.admin_audit (private.record_day(created_at), lower(owner_email) text_pattern_ops)
  include (created_at, id);
drop index public.admin_audit_owner_prefix_idx;

create index admin_audit_day_actor_email_idx
  on public.admin_audit (private.record_day(created_at), lower(actor_email) text_pattern_ops)
  include (created_at, id);
drop index public.admin_audit_actor_prefix_idx;

-- The statement fragment matching rows whose p_expr starts with p_prefix, a value the server made
-- (a reference key, the digits of a number), quoted into the fragment as literals so the planner
-- sees the range.
create function private.literal_prefix(p_expr text, p_prefix text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when private.prefix_upper(p_prefix) is null then format('starts_with(%s, %L)', p_expr, p_prefix)
    else format('(%1$s operator(pg_catalog.~>=~) %2$L and %1$s operator(pg_catalog.~<~) %3$L)',
      p_expr, p_prefix, private.prefix_upper(p_prefix))
  end
$$;

revoke all on function private.literal_prefix(text, text) from public;

-- The statement giving the ids of the newest $5 + 1 rows that meet any of p_matches, each a
-- fragment on alias o of the source at the same place in p_sources (named by the lists, never by
-- a caller). A source is a table of records, or the owners' e-mails beside payments or
-- withdrawals, whose status is the record's. Each step of the walk probes one day in every source,
-- from the cursor's day (or the newest row's) down to the oldest row's, and the walk ends once the
-- days probed hold the page: every later day is older than all of them. One walk for all of a
-- search's keys: a walk per key would take each one that matches nothing through every day, so
-- that finding a reference cost what walking the e-mails did. (OFFSET 0 keeps the day's array
-- from being computed once for each of its two uses.)
create function private.day_walk_ids(
  p_sources text[],
  p_matches text[],
  p_has_status boolean,
  p_has_cursor boolean
) returns text
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id_type text := case when p_sources[1] = 'admin_audit' then 'bigint' else 'uuid' end;
  v_where text := private.admin_where(false, p_has_cursor, 'o', v_id_type);
  v_probes text[] := '{}';
  v_newest text[] := '{}';
  v_oldest text[] := '{}';
  v_source text;
begin
  for i in 1 .. cardinality(p_sources) loop
    v_source := p_sources[i];
    if v_source in ('payments', 'withdrawals', 'user_profiles', 'admin_audit') then
      v_probes := v_probes || format(
        '(select o.id, o.created_at from public.%I o'
        '  where private.record_day(o.created_at) = w.day and %s and %s%s'
        '  order by o.created_at desc, o.id desc limit $5 + 1)',
        v_source, p_matches[i], v_where,
        case when p_has_status then ' and o.status = $1' else '' end);
      v_newest := v_newest
        || format('private.record_day((select max(created_at) from public.%I))', v_source);
      v_oldest := v_oldest
        || format('private.record_day((select min(created_at) from public.%I))', v_source);
    elsif v_source in ('payment_owners', 'withdrawal_owners') then
      -- The record's status looked up for each match: as a join, the planner read every pending
      -- payment for each day (100 ms at 1,000,000 users, where the lookups take 25).
      v_probes := v_probes || format(
        '(select o.id, o.created_at from private.%I o'
        '  where o.day = w.day and %s and %s%s'
        '  order by o.created_at desc, o.id desc limit $5 + 1)',
        v_source, p_matches[i], v_where,
        case when p_has_status then format(
          ' and (select r.status from public.%I r where r.id = o.id) = $1',
          case v_source when 'payment_owners' then 'payments' else 'withdrawals' end)
        else '' end);
      v_newest := v_newest || format('(select max(day) from private.%I)', v_source);
      v_oldest := v_oldest || format('(select min(day) from private.%I)', v_source);
    else
      raise exception 'no day walk on %', v_source;
    end if;
  end loop;
  return format(
    'with recursive walk(day, found, ids) as ('
    '  select least(greatest(%1$s), %2$s), 0, ''{}''::%3$s[]'
    '  union all'
    '  select w.day - 1, w.found + cardinality(d.ids), d.ids'
    '  from walk w cross join lateral (select array('
    '    select p.id from (%4$s) p'
    '    order by p.created_at desc, p.id desc limit $5 + 1) as ids offset 0) d'
    '  where w.found <= $5 and w.day >= least(%5$s))'
    ' select unnest(ids) from walk',
    array_to_string(v_newest, ', '),
    case when p_has_cursor then 'private.record_day($3)' else 'null::integer' end,
    v_id_type,
    array_to_string(v_probes, ' union '),
    array_to_string(v_oldest, ', '));
end;
$$;

revoke all on function private.day_walk_ids(text[], text[], boolean, boolean) from public;

-- The newest $5 + 1 rows of p_table by the walk, as a subquery aliased p_alias.
create function private.walked_rows(p_table text, p_alias text, p_walk text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select format(
    'select %2$s.* from public.%1$I %2$s where %2$s.id in (%3$s)'
    ' order by %2$s.created_at desc, %2$s.id desc limit $5 + 1', p_table, p_alias, p_walk)
$$;

revoke all on function private.walked_rows(text, text, text) from public;

-- Whether any user's e-mail starts with the lowered, trimmed p_search, from the e-mail index. A
-- search whose text starts no e-mail (a reference, a number) then walks without the owners' index:
-- a key that matches nothing is probed on every day the table spans.
create function private.owner_prefix_exists(p_search text) returns boolean
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_found boolean;
begin
  execute format('select exists (select 1 from public.user_profiles u where %s)',
    private.prefix_range('lower(u.email)', p_search))
  into v_found
  using null::text, lower(btrim(p_search));
  return v_found;
end;
$$;

revoke all on function private.owner_prefix_exists(text) from public;

-- The newest $5 + 1 payments or withdrawals (p_table) found by the owner's e-mail or by
-- p_key_match, a fragment on their own key (null when the search is no key), as a subquery
-- aliased p_alias.
create function private.record_search(
  p_table text,
  p_alias text,
  p_search text,
  p_key_match text,
  p_has_status boolean,
  p_has_cursor boolean
) returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_sources text[] := '{}';
  v_matches text[] := '{}';
begin
  if p_table not in ('payments', 'withdrawals') then
    raise exception 'no record search on %', p_table;
  end if;
  if private.owner_prefix_exists(p_search) then
    v_sources := array[case p_table when 'payments' then 'payment_owners'
                       else 'withdrawal_owners' end];
    v_matches := array[private.prefix_range('o.owner_email', p_search)];
  end if;
  if p_key_match is not null then
    v_sources := v_sources || p_table;
    v_matches := v_matches || p_key_match;
  end if;
  if cardinality(v_sources) = 0 then
    return format('select %1$s.* from public.%2$I %1$s where false', p_alias, p_table);
  end if;
  return private.walked_rows(p_table, p_alias,
    private.day_walk_ids(v_sources, v_matches, p_has_status, p_has_cursor));
end;
$$;

revoke all on function private.record_search(text, text, text, text, boolean, boolean) from public;

drop function private.owner_prefix_ids(text, text, boolean, boolean);
drop function private.owner_matches(text);
drop function private.owner_search_cap();
drop function private.reference_prefix_ids(text, boolean, boolean);

-- Payments by the owner's e-mail prefix or a prefix of the reference's key; each row with the
-- repeated-reference signal and the owner's flags.
create or replace function public.admin_list_payments(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_where text := private.admin_where(p_status is not null, p_after_created is not null, 'p', 'uuid');
  v_key text := private.reference_key(p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select p.* from public.payments p where %s order by p.created_at desc, p.id desc limit $5 + 1',
      v_where);
  else
    v_source := private.record_search('payments', 'p', p_search,
      case when coalesce(v_key, '') <> ''
        then private.literal_prefix('o.reference_key', v_key) end,
      p_status is not null, p_after_created is not null);
  end if;
  return private.admin_page(format(
    'select to_jsonb(p) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', private.reference_repeated(p.id, p.user_id, p.reference_key),'
    '   ''flags'', private.user_flags(p.user_id)) as r,'
    ' p.created_at, p.id::text as id'
    ' from (%1$s) p left join public.user_profiles u on u.id = p.user_id', v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;

-- Withdrawals by the owner's e-mail prefix or the digits of the payout details.
create or replace function public.admin_list_withdrawals(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_where text := private.admin_where(p_status is not null, p_after_created is not null, 'w', 'uuid');
  v_digits text := private.search_digits(p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select w.* from public.withdrawals w where %s'
      ' order by w.created_at desc, w.id desc limit $5 + 1', v_where);
  else
    v_source := private.record_search('withdrawals', 'w', p_search,
      case when coalesce(v_digits, '') <> ''
        then private.literal_prefix('private.account_digits(o.account_details)', v_digits) end,
      p_status is not null, p_after_created is not null);
  end if;
  return private.admin_page(format(
    'select to_jsonb(w) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', exists (select 1 from public.payments p where p.user_id = w.user_id'
    '       and private.reference_repeated(p.id, p.user_id, p.reference_key)),'
    '   ''flags'', private.user_flags(w.user_id)) as r,'
    ' w.created_at, w.id::text as id'
    ' from (%s) w left join public.user_profiles u on u.id = w.user_id', v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;

-- Users by e-mail prefix.
create or replace function public.admin_list_users(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format('select u.* from public.user_profiles u where %s'
      ' order by u.created_at desc, u.id desc limit $5 + 1',
      private.admin_where(false, p_after_created is not null, 'u', 'uuid'));
  elsif not private.owner_prefix_exists(p_search) then
    v_source := 'select u.* from public.user_profiles u where false';
  else
    v_source := private.walked_rows('user_profiles', 'u', private.day_walk_ids(
      array['user_profiles'], array[private.prefix_range('lower(o.email)', p_search)], false,
      p_after_created is not null));
  end if;
  return private.admin_page(format(
    'select jsonb_build_object('
    '   ''id'', u.id, ''email'', u.email, ''created_at'', u.created_at,'
    '   ''subscription_plan'', d.subscription_plan, ''subscription_end'', d.subscription_end,'
    '   ''total_earned'', coalesce(d.total_earned, 0),'
    '   ''current_balance'', coalesce(d.current_balance, 0),'
    '   ''total_tasks_completed'', coalesce(d.total_tasks_completed, 0),'
    '   ''daily_streak'', coalesce(d.daily_streak, 0),'
    '   ''flags'', private.user_flags(u.id)) as r,'
    ' u.created_at, u.id::text as id'
    ' from (%s) u left join public.user_data d on d.id = u.id::text', v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;

-- The audit by the prefix of the owner's or the deciding administrator's e-mail; a batch's
-- decisions share their instant, so ties in time are common here.
create or replace function public.admin_list_audit(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select a.* from public.admin_audit a where %s'
      ' order by a.created_at desc, a.id desc limit $5 + 1',
      private.admin_where(false, p_after_created is not null, 'a', 'bigint'));
  else
    v_source := private.walked_rows('admin_audit', 'a', private.day_walk_ids(
      array['admin_audit', 'admin_audit'],
      array[private.prefix_range('lower(o.owner_email)', p_search),
            private.prefix_range('lower(o.actor_email)', p_search)],
      false, p_after_created is not null));
  end if;
  -- The page orders and cursors by the id as text: padded, it sorts as the number does. (Unpadded,
  -- rows of one instant came back as "91" before "111" while the cursor compared numbers, and a
  -- page repeated one row and dropped another.)
  return private.admin_page(format(
    'select to_jsonb(a) as r, a.created_at, lpad(a.id::text, 19, ''0'') as id from (%s) a',
    v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;
