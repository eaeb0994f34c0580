-- Every paged statement seeks its index. The lists already leave the cursor comparison out of the
-- first page; the exports and the batch list now do too, through a cursor default that always
-- compares, so a late page costs what the first one does. A prefix search is a range on the
-- lowered key, [prefix, the next text after every text that starts with it), which the planner
-- estimates from the column's histogram, where a LIKE with escaped wildcards is guessed.

-- The smallest text above every text that starts with p_prefix (in byte order, which is code
-- point order in UTF-8), or null when the last character has no successor.
create function private.prefix_upper(p_prefix text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_prefix is null or p_prefix = '' or ascii(right(p_prefix, 1)) >= 1114111 then null
    else left(p_prefix, -1) || chr(case ascii(right(p_prefix, 1)) + 1
                                   when 55296 then 57344 else ascii(right(p_prefix, 1)) + 1 end)
  end
$$;

revoke all on function private.prefix_upper(text) from public;

-- The statement fragment matching rows whose p_expr (one of the fixed column expressions of the
-- lists, never the caller's text) starts with $2, the lowered search. The upper bound is quoted
-- into the fragment as a literal.
create function private.prefix_range(p_expr text, p_search text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when private.prefix_upper(lower(btrim(p_search))) is null
      then format('starts_with(%s, $2)', p_expr)
    else format('(%1$s operator(pg_catalog.~>=~) $2 and %1$s operator(pg_catalog.~<~) %2$L)',
      p_expr, private.prefix_upper(lower(btrim(p_search))))
  end
$$;

revoke all on function private.prefix_range(text, text) from public;

-- A search by the owner's e-mail takes the newest of the matching users' records from the index
-- alone, (user, created_at, id) with the status beside them, and reads only that page's rows: a
-- short prefix matches thousands of users, whose rows would otherwise each be read to be sorted.
create index payments_user_created_id_idx
  on public.payments (user_id, created_at desc, id desc) include (status);
drop index public.payments_user_created_idx;
create index withdrawals_user_created_id_idx
  on public.withdrawals (user_id, created_at desc, id desc) include (status);
drop index public.withdrawals_user_created_idx;

create index payments_reference_key_created_idx
  on public.payments (reference_key text_pattern_ops) include (created_at, id, status);
drop index public.payments_reference_key_prefix_idx;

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
  v_email text := private.prefix_range('lower(u.email)', p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select p.* from public.payments p where %s order by p.created_at desc, p.id desc limit $5 + 1',
      v_where);
  else
    -- Index range scans (owner's e-mail, reference key) rather than one scan with an OR.
    v_source := format(
      '(select p.* from public.payments p where p.id in ('
      '   select o.id from public.user_profiles u join public.payments o on o.user_id = u.id'
      '   where %2$s and %3$s order by o.created_at desc, o.id desc limit $5 + 1)'
      '  order by p.created_at desc, p.id desc limit $5 + 1)',
      v_where, v_email,
      private.admin_where(p_status is not null, p_after_created is not null, 'o', 'uuid'));
    if coalesce(v_key, '') <> '' then
      -- The key is letters and digits only, so it carries no LIKE wildcard of its own.
      -- The newest matches from the index alone: the key's range read in full and sorted, which
      -- costs what the matches number, never a walk down the whole table in time order looking
      -- for old ones (OFFSET 0 keeps the planner from choosing that walk).
      v_source := v_source || format(
        ' union (select p.* from public.payments p where p.id in ('
        '   select o.id from (select o.id, o.created_at from public.payments o'
        '     where o.reference_key like %2$L and %3$s offset 0) o'
        '   order by o.created_at desc, o.id desc limit $5 + 1)'
        '  order by p.created_at desc, p.id desc limit $5 + 1)', v_where, v_key || '%',
        private.admin_where(p_status is not null, p_after_created is not null, 'o', 'uuid'));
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

-- Withdrawals by the owner's e-mail prefix or by the digits of the account details; each row
-- with the owner's flags.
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
  v_email text := private.prefix_range('lower(u.email)', p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select w.* from public.withdrawals w where %s'
      ' order by w.created_at desc, w.id desc limit $5 + 1', v_where);
  else
    v_source := format(
      '(select w.* from public.withdrawals w where w.id in ('
      '   select o.id from public.user_profiles u join public.withdrawals o on o.user_id = u.id'
      '   where %s and %s order by o.created_at desc, o.id desc limit $5 + 1)'
      '  order by w.created_at desc, w.id desc limit $5 + 1)',
      v_email, private.admin_where(p_status is not null, p_after_created is not null, 'o', 'uuid'));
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

-- Users carry signals, not verdicts (private.user_flags).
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
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is not null then
    v_where := v_where || ' and ' || private.prefix_range('lower(u.email)', p_search);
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
    ' from (select u.* from public.user_profiles u where %s'
    '       order by u.created_at desc, u.id desc limit $5 + 1) u'
    ' left join public.user_data d on d.id = u.id::text', v_where),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;

-- The audit by the prefix of the owner's or the deciding administrator's e-mail.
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
  v_where text := private.admin_where(false, p_after_created is not null, 'a', 'bigint');
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select a.* from public.admin_audit a where %s'
      ' order by a.created_at desc, a.id desc limit $5 + 1', v_where);
  else
    -- Two index range scans (owner, actor) rather than one scan with an OR.
    v_source := format(
      'select * from ('
      ' (select a.* from public.admin_audit a where %2$s and %1$s'
      '  order by a.created_at desc, a.id desc limit $5 + 1)'
      ' union '
      ' (select a.* from public.admin_audit a where %3$s and %1$s'
      '  order by a.created_at desc, a.id desc limit $5 + 1)'
      ') s order by created_at desc, id desc limit $5 + 1', v_where,
      private.prefix_range('lower(a.owner_email)', p_search),
      private.prefix_range('lower(a.actor_email)', p_search));
  end if;
  return private.admin_page(format(
    'select to_jsonb(a) as r, a.created_at, a.id::text as id from (%s) a', v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;


-- One line of a report, as the function writes it into the CSV.
create function private.export_line(p_w public.withdrawals, p_email text, p_sort_at timestamptz)
returns json
language sql
stable
set search_path = public, pg_temp
as $$
  select json_build_object(
    'created_at', p_w.created_at, 'email', coalesce(p_email, ''), 'method', p_w.method,
    'account_details', p_w.account_details, 'amount', p_w.amount::text, 'status', p_w.status,
    'reviewed_at', p_w.reviewed_at, 'id', p_w.id, 'batch_id', p_w.batch_id, 'sort_at', p_sort_at)
$$;

revoke all on function private.export_line(public.withdrawals, text, timestamptz) from public;

-- Reports: decided withdrawals by the time of the decision, pending ones by their request, oldest
-- first. Each status reads its own index, (status, reviewed_at, id) or (status, created_at, id),
-- from the cursor on, and each line's e-mail by its owner's key: a join could hash the whole
-- user table for one page.
create or replace function public.admin_export_withdrawals(
  p_from timestamptz,
  p_to timestamptz,
  p_status text default 'approved',
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 5000);
  v_after_at timestamptz := coalesce(p_after_at, '-infinity');
  v_after_id uuid := coalesce(p_after_id, '00000000-0000-0000-0000-000000000000');
  v_rows json;
begin
  perform private.require_service_role();
  if p_status = 'pending' then
    select coalesce(json_agg(private.export_line(s.w, s.email, s.sort_at)
             order by s.sort_at, (s.w).id), '[]'::json)
    into v_rows
    from (select w, w.created_at as sort_at,
                 (select u.email from public.user_profiles u where u.id = w.user_id) as email
          from public.withdrawals w
          where w.status = p_status and w.created_at >= p_from and w.created_at < p_to
            and (w.created_at, w.id) > (v_after_at, v_after_id)
          order by w.created_at, w.id
          limit v_limit) s;
  else
    select coalesce(json_agg(private.export_line(s.w, s.email, s.sort_at)
             order by s.sort_at, (s.w).id), '[]'::json)
    into v_rows
    from (select w, w.reviewed_at as sort_at,
                 (select u.email from public.user_profiles u where u.id = w.user_id) as email
          from public.withdrawals w
          where w.status = p_status and w.reviewed_at >= p_from and w.reviewed_at < p_to
            and (w.reviewed_at, w.id) > (v_after_at, v_after_id)
          order by w.reviewed_at, w.id
          limit v_limit) s;
  end if;
  return v_rows;
end;
$$;

-- The batches, newest first, from the cursor on.
create or replace function public.admin_list_payout_batches(
  p_after_created timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 20
) returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(json_build_object(
      'id', b.id, 'created_at', b.created_at, 'count', b.count, 'total', b.total,
      'status', b.status, 'paid_at', b.paid_at) order by b.created_at desc, b.id desc), '[]'::json)
  from (select * from public.payout_batches
        where (created_at, id) < (coalesce(p_after_created, 'infinity'),
                                  coalesce(p_after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'))
        order by created_at desc, id desc
        limit least(greatest(coalesce(p_limit, 20), 1), 100)) b
$$;
