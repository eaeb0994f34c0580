-- An e-mail prefix search takes one of two ways to the newest matches, chosen by how many users the
-- prefix matches (counted from the e-mail index, up to a cap): few users, each one's newest records
-- from (user, created_at, id), merged; many users, the list walked newest first, each record's owner
-- checked, until the page is full. The first costs the matching users, the second about the page
-- over the matching share of the records, so each stays small where it is taken. The planner chose
-- between them by its estimate of the matches, and walked 22,000 withdrawals for a two-letter
-- prefix of 390 users.

-- The e-mail index with the e-mail and the id beside it: the count and the users' ids are read from
-- the index alone (an expression index without its column never answers alone).
create index user_profiles_email_prefix_id_idx
  on public.user_profiles (lower(email) text_pattern_ops) include (id, email);
drop index public.user_profiles_email_prefix_idx;

-- Users matched by more than this many take the walk.
create function private.owner_search_cap() returns integer
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select 5000
$$;

revoke all on function private.owner_search_cap() from public;

-- How many users' e-mails start with the lowered, trimmed p_search, counted up to the cap, from
-- the e-mail index: for a short prefix the planner would read the table until the cap's count of
-- matches turned up (64 ms for a letter at a million users), where the index holds them together.
create function private.owner_matches(p_search text) returns integer
language plpgsql
stable
set search_path = public, pg_temp
set enable_seqscan = off
set enable_bitmapscan = off
as $$
declare
  v_count integer;
begin
  execute format(
    'select count(*)::integer from (select 1 from public.user_profiles u where %s limit %s) s',
    private.prefix_range('lower(u.email)', p_search), private.owner_search_cap())
  into v_count
  using null::text, lower(btrim(p_search));
  return v_count;
end;
$$;

revoke all on function private.owner_matches(text) from public;

-- The statement giving the ids of the newest $5 + 1 records of p_table (payments or withdrawals,
-- named by the lists, never by a caller) whose owner's e-mail starts with $2.
create function private.owner_prefix_ids(
  p_table text,
  p_search text,
  p_has_status boolean,
  p_has_cursor boolean
) returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_where text := private.admin_where(p_has_status, p_has_cursor, 'o', 'uuid');
begin
  if p_table not in ('payments', 'withdrawals') then
    raise exception 'no owner search on %', p_table;
  end if;
  if private.owner_matches(p_search) < private.owner_search_cap() then
    return format(
      'select x.id from (select u.id from public.user_profiles u where %s offset 0) u'
      ' cross join lateral (select o.id, o.created_at from public.%I o'
      '   where o.user_id = u.id and %s order by o.created_at desc, o.id desc limit $5 + 1) x'
      ' order by x.created_at desc, x.id desc limit $5 + 1',
      private.prefix_range('lower(u.email)', p_search), p_table, v_where);
  end if;
  -- The owner's check is a subquery of each row, which the planner cannot turn into a join: it
  -- walks the list's index, (status,) created_at, id, and stops at the page. Written as a filter
  -- of an ordered subquery it sorted all 64,600 pending payments first.
  return format(
    'select o.id from public.%I o where %s'
    ' and starts_with((select lower(u.email) from public.user_profiles u where u.id = o.user_id),'
    '   $2)'
    ' order by o.created_at desc, o.id desc limit $5 + 1',
    p_table, v_where);
end;
$$;

revoke all on function private.owner_prefix_ids(text, text, boolean, boolean) from public;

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
    v_source := format(
      '(select p.* from public.payments p where p.id in (%s)'
      '  order by p.created_at desc, p.id desc limit $5 + 1)',
      private.owner_prefix_ids('payments', p_search, p_status is not null,
        p_after_created is not null));
    if coalesce(v_key, '') <> '' then
      -- The key is letters and digits only, so quoted into the statement it carries nothing
      -- but itself.
      v_source := v_source || format(
        ' union (select p.* from public.payments p where p.id in (%s)'
        '  order by p.created_at desc, p.id desc limit $5 + 1)',
        private.reference_prefix_ids(v_key, p_status is not null, p_after_created is not null));
    end if;
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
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
    v_source := format(
      '(select w.* from public.withdrawals w where w.id in (%s)'
      '  order by w.created_at desc, w.id desc limit $5 + 1)',
      private.owner_prefix_ids('withdrawals', p_search, p_status is not null,
        p_after_created is not null));
    if v_digits is not null then
      -- v_digits holds digits only, so the literal cannot change the statement; written in, the
      -- prefix is planned against its index like a bound value.
      v_source := format(
        '%1$s union (select w.* from public.withdrawals w'
        '  where private.account_digits(w.account_details) like %2$L and %3$s'
        '  order by w.created_at desc, w.id desc limit $5 + 1)',
        v_source, v_digits || '%', v_where);
    end if;
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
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

-- Users by e-mail prefix: few matches sorted from the e-mail index, many found walking the users
-- newest first.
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
  v_where text := private.admin_where(false, p_after_created is not null, 'u', 'uuid');
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format('select u.* from public.user_profiles u where %s'
      ' order by u.created_at desc, u.id desc limit $5 + 1', v_where);
  elsif private.owner_matches(p_search) < private.owner_search_cap() then
    v_source := format('select u.* from public.user_profiles u where %s and %s'
      ' order by u.created_at desc, u.id desc limit $5 + 1',
      v_where, private.prefix_range('lower(u.email)', p_search));
  else
    v_source := format('select * from (select u.* from public.user_profiles u where %s'
      '   order by u.created_at desc, u.id desc offset 0) u'
      ' where %s order by u.created_at desc, u.id desc limit $5 + 1',
      v_where, private.prefix_range('lower(u.email)', p_search));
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
