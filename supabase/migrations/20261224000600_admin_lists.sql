-- The admin-dashboard function's paged lists, searches, signals, split figures and payout export.
-- Every function here is for the service role only (the function's secret key); each list answers
-- {"rows": [...], "nextCursor": text or null}, newest first, keyset-paged on (created_at, id).
-- The statements are built from fixed fragments and run with EXECUTE ... USING: what the caller
-- sends is always a bound value, and each run is planned for its own values, so a prefix search
-- uses its index.

-- Device ids the signed-in app reports for its own account. Page hits go to an analytics service
-- outside the database, so this is the only place where two accounts on one phone can be seen.
create table public.user_devices (
  user_id uuid not null references public.user_profiles (id) on delete cascade,
  device_id text not null check (char_length(device_id) between 1 and 200),
  created_at timestamptz not null default now(),
  primary key (user_id, device_id)
);

create index user_devices_device_idx on public.user_devices (device_id);

alter table public.user_devices enable row level security;
revoke all on public.user_devices from anon, authenticated;
-- The app records its device with ON CONFLICT DO NOTHING, which needs to see the key columns.
grant insert, select (user_id, device_id) on public.user_devices to authenticated;
grant select, insert, delete on public.user_devices to service_role;

-- A user records only their own device.
create policy user_devices_insert_own on public.user_devices
  for insert to authenticated with check (user_id = auth.uid());

-- A user sees only their own devices; who else used a device is for administrators alone.
create policy user_devices_select_own on public.user_devices
  for select to authenticated using (user_id = auth.uid());

-- Keyset order of each list, the prefix searches, and the signals' look-ups.
create index payments_created_id_idx on public.payments (created_at desc, id desc);
create index payments_status_created_id_idx on public.payments (status, created_at desc, id desc);
create index payments_user_created_idx on public.payments (user_id, created_at desc);
create index payments_reference_prefix_idx
  on public.payments (lower(btrim(payment_reference)) text_pattern_ops);
create index withdrawals_created_id_idx on public.withdrawals (created_at desc, id desc);
create index withdrawals_status_created_id_idx
  on public.withdrawals (status, created_at desc, id desc);
create index withdrawals_account_idx
  on public.withdrawals (lower(regexp_replace(account_details, '\s+', '', 'g')));
create index user_profiles_created_id_idx on public.user_profiles (created_at desc, id desc);
create index user_profiles_email_prefix_idx
  on public.user_profiles (lower(email) text_pattern_ops);
create index admin_audit_owner_prefix_idx
  on public.admin_audit (lower(owner_email) text_pattern_ops);

-- A LIKE pattern matching texts that start with p_search, its wildcards taken literally.
create function private.prefix_pattern(p_search text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select replace(replace(replace(lower(btrim(p_search)), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

revoke all on function private.prefix_pattern(text) from public;

create function private.cursor_text(p_created_at timestamptz, p_id text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select to_char(p_created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') || '_' || p_id
$$;

revoke all on function private.cursor_text(timestamptz, text) from public;

-- Runs a page query whose rows are (row json, created_at, id text), newest first, p_limit + 1 of
-- them, and answers the page with the cursor of its last row when more follow. The limit is held
-- to 1..100, 50 when not given.
create function private.admin_page(
  p_sql text,
  p_limit integer,
  p_status text,
  p_pattern text,
  p_after_created timestamptz,
  p_after_id text
) returns json
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_page json;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
begin
  execute format(
    'with page as (%s), numbered as ('
    '  select r, created_at, id, row_number() over (order by created_at desc, id desc) as n'
    '  from page)'
    ' select json_build_object('
    '  ''rows'', coalesce(json_agg(r order by n) filter (where n <= $5), ''[]''::json),'
    '  ''nextCursor'', case when count(*) > $5'
    '    then max(private.cursor_text(created_at, id)) filter (where n = $5) end)'
    ' from numbered', p_sql)
  into v_page
  using p_status, p_pattern, p_after_created, p_after_id, v_limit;
  return v_page;
end;
$$;

revoke all on function private.admin_page(text, integer, text, text, timestamptz, text) from public;

-- Fragments shared by the lists: $1 status, $2 prefix pattern, $3/$4 the cursor, $5 the limit.
create function private.admin_where(
  p_has_status boolean,
  p_has_cursor boolean,
  p_alias text,
  p_id_type text
) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select concat_ws(' and ', 'true',
    case when p_has_status then p_alias || '.status = $1' end,
    case when p_has_cursor then
      format('(%1$s.created_at, %1$s.id) < ($3, $4::%2$s)', p_alias, p_id_type) end)
$$;

revoke all on function private.admin_where(boolean, boolean, text, text) from public;

create function public.admin_list_payments(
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
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select p.* from public.payments p where %s order by p.created_at desc, p.id desc limit $5 + 1',
      v_where);
  else
    -- Two index range scans (owner's e-mail, reference) rather than one scan with an OR.
    v_source := format(
      '(select p.* from public.payments p join public.user_profiles u on u.id = p.user_id'
      '  where lower(u.email) like $2 and %1$s order by p.created_at desc, p.id desc limit $5 + 1)'
      ' union '
      '(select p.* from public.payments p where lower(btrim(p.payment_reference)) like $2 and %1$s'
      '  order by p.created_at desc, p.id desc limit $5 + 1)', v_where);
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
  end if;
  return private.admin_page(format(
    'select to_jsonb(p) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', exists (select 1 from public.payments o'
    '     where lower(btrim(o.payment_reference)) = lower(btrim(p.payment_reference))'
    '       and o.id <> p.id)) as r,'
    ' p.created_at, p.id::text as id'
    ' from (%s) p left join public.user_profiles u on u.id = p.user_id', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

create function public.admin_list_withdrawals(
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
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select w.* from public.withdrawals w where %s'
      ' order by w.created_at desc, w.id desc limit $5 + 1', v_where);
  else
    v_source := format(
      'select w.* from public.withdrawals w join public.user_profiles u on u.id = w.user_id'
      ' where lower(u.email) like $2 and %s order by w.created_at desc, w.id desc limit $5 + 1',
      v_where);
  end if;
  return private.admin_page(format(
    'select to_jsonb(w) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email)) as r,'
    ' w.created_at, w.id::text as id'
    ' from (%s) w left join public.user_profiles u on u.id = w.user_id', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- Users carry signals, not verdicts: another account on the same device, another user's payout
-- account, credits that came faster than the watch duration.
create function public.admin_list_users(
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
    v_where := v_where || ' and lower(u.email) like $2';
  end if;
  return private.admin_page(format(
    'select jsonb_build_object('
    '   ''id'', u.id, ''email'', u.email, ''created_at'', u.created_at,'
    '   ''subscription_plan'', d.subscription_plan, ''subscription_end'', d.subscription_end,'
    '   ''total_earned'', coalesce(d.total_earned, 0),'
    '   ''current_balance'', coalesce(d.current_balance, 0),'
    '   ''total_tasks_completed'', coalesce(d.total_tasks_completed, 0),'
    '   ''daily_streak'', coalesce(d.daily_streak, 0),'
    '   ''flags'', to_jsonb(array_remove(array['
    '     case when exists (select 1 from public.user_devices a join public.user_devices b'
    '       on b.device_id = a.device_id and b.user_id <> a.user_id where a.user_id = u.id)'
    '       then ''shared_device'' end,'
    '     case when exists (select 1 from public.withdrawals a join public.withdrawals b'
    '       on lower(regexp_replace(b.account_details, ''\s+'', '''', ''g''))'
    '        = lower(regexp_replace(a.account_details, ''\s+'', '''', ''g''))'
    '       and b.user_id <> a.user_id where a.user_id = u.id)'
    '       then ''shared_payout_account'' end,'
    '     case when coalesce(d.fast_credit_count, 0) > 0 then ''fast_credits'' end'
    '   ], null))) as r,'
    ' u.created_at, u.id::text as id'
    ' from (select u.* from public.user_profiles u where %s'
    '       order by u.created_at desc, u.id desc limit $5 + 1) u'
    ' left join public.user_data d on d.id = u.id::text', v_where),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

create function public.admin_list_audit(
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
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is not null then
    v_where := v_where || ' and lower(a.owner_email) like $2';
  end if;
  return private.admin_page(format(
    'select to_jsonb(a) as r, a.created_at, a.id::text as id'
    ' from (select a.* from public.admin_audit a where %s'
    '       order by a.created_at desc, a.id desc limit $5 + 1) a', v_where),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- Approved money is summed as it is decided rather than at every read: at millions of rows the
-- sums alone would take longer than the whole read may. Pending counts stay counted, through
-- the (status, created_at, id) indexes, because the queue is short and every user insert would
-- otherwise queue behind one counter row.
create table private.admin_totals (
  key text primary key check (key in ('revenue', 'withdrawn')),
  value numeric(16, 2) not null default 0
);

insert into private.admin_totals (key, value)
select 'revenue', coalesce(sum(amount), 0) from public.payments where status = 'approved'
union all
select 'withdrawn', coalesce(sum(amount), 0) from public.withdrawals where status = 'approved';

create function private.track_approved_amount() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_key text := case when tg_table_name = 'payments' then 'revenue' else 'withdrawn' end;
  v_delta numeric := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'approved' then
    v_delta := v_delta - old.amount;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'approved' then
    v_delta := v_delta + new.amount;
  end if;
  if v_delta <> 0 then
    update private.admin_totals set value = value + v_delta where key = v_key;
  end if;
  return null;
end;
$$;

revoke all on function private.track_approved_amount() from public;

-- Keeps the approved revenue in step with every payment written or decided.
create trigger payments_approved_total
  after insert or delete or update of status, amount on public.payments
  for each row execute function private.track_approved_amount();

-- Keeps the approved payouts in step with every withdrawal written or decided.
create trigger withdrawals_approved_total
  after insert or delete or update of status, amount on public.withdrawals
  for each row execute function private.track_approved_amount();

-- The figures in four parts, so the function can read them at once on four connections.
create function public.admin_stats_payments() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalRevenue', (select value from private.admin_totals where key = 'revenue'),
    'pendingPayments', (select count(*) from public.payments where status = 'pending'))
$$;

create function public.admin_stats_withdrawals() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalWithdrawn', (select value from private.admin_totals where key = 'withdrawn'),
    'pendingWithdrawals', (select count(*) from public.withdrawals where status = 'pending'))
$$;

create function public.admin_stats_user_counts() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalUsers', (select count(*) from public.user_profiles),
    'activeSubscribers', (select count(*) from public.user_data
      where subscription_plan is not null and subscription_end >= now()))
$$;

-- The one figure that reads every user's row; PL/pgSQL so the scan may run in parallel.
create function public.admin_stats_user_totals() returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_totals json;
begin
  perform private.require_service_role();
  select json_build_object(
    'totalTasksCompleted', coalesce(sum(total_tasks_completed), 0),
    'totalEarnedByUsers', coalesce(sum(total_earned), 0))
  into v_totals
  from public.user_data;
  return v_totals;
end;
$$;

create index user_data_active_idx on public.user_data (subscription_end)
  where subscription_plan is not null;

-- One page of a payout export, oldest first: withdrawals created in [p_from, p_to).
create function public.admin_export_withdrawals(
  p_from timestamptz,
  p_to timestamptz,
  p_status text default 'approved',
  p_after_created timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(json_build_object(
      'created_at', w.created_at, 'email', coalesce(u.email, ''), 'method', w.method,
      'account_details', w.account_details, 'amount', w.amount::text, 'status', w.status,
      'reviewed_at', w.reviewed_at, 'id', w.id) order by w.created_at, w.id), '[]'::json)
  from (select * from public.withdrawals
        where status = p_status and created_at >= p_from and created_at < p_to
          and (p_after_created is null or (created_at, id) > (p_after_created, p_after_id))
        order by created_at, id
        limit least(greatest(coalesce(p_limit, 1000), 1), 5000)) w
  left join public.user_profiles u on u.id = w.user_id
$$;

revoke all on function
  public.admin_list_payments(text, text, timestamptz, text, integer),
  public.admin_list_withdrawals(text, text, timestamptz, text, integer),
  public.admin_list_users(text, text, timestamptz, text, integer),
  public.admin_list_audit(text, text, timestamptz, text, integer),
  public.admin_stats_payments(), public.admin_stats_withdrawals(),
  public.admin_stats_user_counts(), public.admin_stats_user_totals(),
  public.admin_export_withdrawals(timestamptz, timestamptz, text, timestamptz, uuid, integer)
  from public, anon, authenticated;
grant execute on function
  public.admin_list_payments(text, text, timestamptz, text, integer),
  public.admin_list_withdrawals(text, text, timestamptz, text, integer),
  public.admin_list_users(text, text, timestamptz, text, integer),
  public.admin_list_audit(text, text, timestamptz, text, integer),
  public.admin_stats_payments(), public.admin_stats_withdrawals(),
  public.admin_stats_user_counts(), public.admin_stats_user_totals(),
  public.admin_export_withdrawals(timestamptz, timestamptz, text, timestamptz, uuid, integer)
  to service_role;
