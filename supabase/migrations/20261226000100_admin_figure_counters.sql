-- The admin figures as counters kept by triggers in the writing transaction, so that reading them
-- costs the same at any number of users. Each figure is spread over 64 shard rows, picked by a
-- hash of the written row's id, and summed on read: two users' writes land on different rows and
-- never wait for each other, as they would behind one counter row.

create table private.admin_counts (
  name text not null check (name in ('revenue', 'payments_pending', 'withdrawn',
    'withdrawals_pending', 'approved_to_batch', 'users', 'tasks_completed', 'earned')),
  shard smallint not null check (shard between 0 and 63),
  value numeric(20, 2) not null default 0,
  primary key (name, shard)
);

-- Plans that are active now: counted per hour in which they end, so the read sums the hours still
-- to come and counts only the plans ending within the current hour. Eight shards per hour: every
-- plan bought in one hour ends in the same hour a plan's length later.
create table private.admin_plan_ends (
  ends_hour timestamptz not null,
  shard smallint not null check (shard between 0 and 7),
  value bigint not null default 0,
  primary key (ends_hour, shard)
);

revoke all on table private.admin_counts, private.admin_plan_ends
  from public, anon, authenticated, service_role;

create function private.admin_shard(p_key text) returns smallint
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select (hashtext(p_key) & 63)::smallint
$$;

revoke all on function private.admin_shard(text) from public;

-- PL/pgSQL rather than SQL, so the statement is planned once per session, not at every row.
create function private.bump_admin_count(p_name text, p_shard smallint, p_delta numeric)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_delta <> 0 then
    update private.admin_counts set value = value + p_delta
    where name = p_name and shard = p_shard;
  end if;
end;
$$;

revoke all on function private.bump_admin_count(text, smallint, numeric) from public;

create function private.count_payment() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_shard smallint := private.admin_shard(coalesce(new.id, old.id)::text);
  v_pending integer := 0;
  v_revenue numeric := 0;
begin
  if tg_op <> 'INSERT' then
    v_pending := v_pending - (old.status = 'pending')::integer;
    v_revenue := v_revenue - case when old.status = 'approved' then old.amount else 0 end;
  end if;
  if tg_op <> 'DELETE' then
    v_pending := v_pending + (new.status = 'pending')::integer;
    v_revenue := v_revenue + case when new.status = 'approved' then new.amount else 0 end;
  end if;
  perform private.bump_admin_count('payments_pending', v_shard, v_pending);
  perform private.bump_admin_count('revenue', v_shard, v_revenue);
  return null;
end;
$$;

-- Payouts sent count as withdrawn until the bank returns them; an approved one waits for a batch
-- until it is in one, unless its owner is gone.
create function private.count_withdrawal() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_shard smallint := private.admin_shard(coalesce(new.id, old.id)::text);
  v_pending integer := 0;
  v_withdrawn numeric := 0;
  v_to_batch integer := 0;
begin
  if tg_op <> 'INSERT' then
    v_pending := v_pending - (old.status = 'pending')::integer;
    v_withdrawn := v_withdrawn
      - case when old.status in ('approved', 'paid') then old.amount else 0 end;
    v_to_batch := v_to_batch - (old.status = 'approved' and old.batch_id is null
      and old.user_id is not null)::integer;
  end if;
  if tg_op <> 'DELETE' then
    v_pending := v_pending + (new.status = 'pending')::integer;
    v_withdrawn := v_withdrawn
      + case when new.status in ('approved', 'paid') then new.amount else 0 end;
    v_to_batch := v_to_batch + (new.status = 'approved' and new.batch_id is null
      and new.user_id is not null)::integer;
  end if;
  perform private.bump_admin_count('withdrawals_pending', v_shard, v_pending);
  perform private.bump_admin_count('withdrawn', v_shard, v_withdrawn);
  perform private.bump_admin_count('approved_to_batch', v_shard, v_to_batch);
  return null;
end;
$$;

create function private.count_user_profile() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform private.bump_admin_count('users', private.admin_shard(coalesce(new.id, old.id)::text),
    case tg_op when 'INSERT' then 1 else -1 end);
  return null;
end;
$$;

create function private.bump_plan_end(p_plan text, p_end timestamptz, p_shard smallint,
  p_delta integer) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_plan is not null and p_end is not null then
    insert into private.admin_plan_ends (ends_hour, shard, value)
    values (date_trunc('hour', p_end, 'UTC'), p_shard % 8, p_delta)
    on conflict (ends_hour, shard) do update set value = admin_plan_ends.value + excluded.value;
  end if;
end;
$$;

revoke all on function private.bump_plan_end(text, timestamptz, smallint, integer) from public;

create function private.count_user_data() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_shard smallint := private.admin_shard(coalesce(new.id, old.id));
  v_tasks numeric := 0;
  v_earned numeric := 0;
begin
  if tg_op <> 'INSERT' then
    v_tasks := v_tasks - coalesce(old.total_tasks_completed, 0);
    v_earned := v_earned - coalesce(old.total_earned, 0);
  end if;
  if tg_op <> 'DELETE' then
    v_tasks := v_tasks + coalesce(new.total_tasks_completed, 0);
    v_earned := v_earned + coalesce(new.total_earned, 0);
  end if;
  perform private.bump_admin_count('tasks_completed', v_shard, v_tasks);
  perform private.bump_admin_count('earned', v_shard, v_earned);
  -- A credit leaves the plan as it is: its hour row is not touched.
  if tg_op = 'UPDATE' and new.subscription_plan is not distinct from old.subscription_plan
      and new.subscription_end is not distinct from old.subscription_end then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    perform private.bump_plan_end(old.subscription_plan, old.subscription_end, v_shard, -1);
  end if;
  if tg_op <> 'DELETE' then
    perform private.bump_plan_end(new.subscription_plan, new.subscription_end, v_shard, 1);
  end if;
  return null;
end;
$$;

revoke all on function private.count_payment(), private.count_withdrawal(),
  private.count_user_profile(), private.count_user_data() from public;

-- The figures as the tables hold them now: the migration's starting point, and the repair after
-- rows were loaded with triggers off (a bulk seed).
create function private.recount_admin_figures() returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  delete from private.admin_counts;
  delete from private.admin_plan_ends;
  insert into private.admin_counts (name, shard, value)
  select n.name, s.shard, 0
  from unnest(array['revenue', 'payments_pending', 'withdrawn', 'withdrawals_pending',
         'approved_to_batch', 'users', 'tasks_completed', 'earned']) n(name),
       generate_series(0, 63) s(shard);
  update private.admin_counts c set value = f.value
  from (
    select 'revenue' as name, 0 as shard, coalesce(sum(amount), 0) as value
    from public.payments where status = 'approved'
    union all
    select 'payments_pending', 0, count(*) from public.payments where status = 'pending'
    union all
    select 'withdrawn', 0, coalesce(sum(amount), 0)
    from public.withdrawals where status in ('approved', 'paid')
    union all
    select 'withdrawals_pending', 0, count(*) from public.withdrawals where status = 'pending'
    union all
    select 'approved_to_batch', 0, count(*) from public.withdrawals
    where status = 'approved' and batch_id is null and user_id is not null
    union all
    select 'users', 0, count(*) from public.user_profiles
    union all
    select 'tasks_completed', 0, coalesce(sum(total_tasks_completed), 0) from public.user_data
    union all
    select 'earned', 0, coalesce(sum(total_earned), 0) from public.user_data
  ) f
  where c.name = f.name and c.shard = f.shard;
  insert into private.admin_plan_ends (ends_hour, shard, value)
  select date_trunc('hour', subscription_end, 'UTC'), 0, count(*)
  from public.user_data
  where subscription_plan is not null and subscription_end is not null
  group by 1;
end;
$$;

revoke all on function private.recount_admin_figures() from public;

-- The running totals these replace: one row each, which every approval waited on.
drop trigger payments_approved_total on public.payments;
drop trigger withdrawals_approved_total on public.withdrawals;
drop function private.track_approved_amount();
drop table private.admin_totals;

-- Keep the payment figures (revenue, pending queue) in step with every payment written.
create trigger payments_admin_counts
  after insert or delete or update of status, amount on public.payments
  for each row execute function private.count_payment();

-- Keep the withdrawal figures (withdrawn, pending, waiting for a batch) in step.
create trigger withdrawals_admin_counts
  after insert or delete or update of status, amount, batch_id, user_id on public.withdrawals
  for each row execute function private.count_withdrawal();

-- Keep the number of registered users in step with sign-ups and account deletions.
create trigger user_profiles_admin_counts
  after insert or delete on public.user_profiles
  for each row execute function private.count_user_profile();

-- Keep the users' totals and active plans in step with every credit and plan change.
create trigger user_data_admin_counts
  after insert or delete
    or update of total_tasks_completed, total_earned, subscription_plan, subscription_end
  on public.user_data
  for each row execute function private.count_user_data();

select private.recount_admin_figures();

create function private.admin_count(p_name text) returns numeric
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(sum(value), 0) from private.admin_counts where name = p_name
$$;

revoke all on function private.admin_count(text) from public;

-- Active plans: the hours still to come from their counters, the current hour from the index.
create function private.active_subscribers() returns bigint
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce((select sum(value) from private.admin_plan_ends
                   where ends_hour > date_trunc('hour', now(), 'UTC')), 0)::bigint
    + (select count(*) from public.user_data
       where subscription_plan is not null and subscription_end >= now()
         and subscription_end < date_trunc('hour', now(), 'UTC') + interval '1 hour')
$$;

revoke all on function private.active_subscribers() from public;

create or replace function public.admin_stats_payments() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalRevenue', private.admin_count('revenue'),
    'pendingPayments', private.admin_count('payments_pending')::bigint)
$$;

create or replace function public.admin_stats_withdrawals() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalWithdrawn', private.admin_count('withdrawn'),
    'pendingWithdrawals', private.admin_count('withdrawals_pending')::bigint,
    'approvedToBatch', private.admin_count('approved_to_batch')::bigint)
$$;

create or replace function public.admin_stats_user_counts() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalUsers', private.admin_count('users')::bigint,
    'activeSubscribers', private.active_subscribers())
$$;

create or replace function public.admin_stats_user_totals() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalTasksCompleted', private.admin_count('tasks_completed')::bigint,
    'totalEarnedByUsers', private.admin_count('earned'))
$$;
