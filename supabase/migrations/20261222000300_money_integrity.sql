-- The phone computes rewards and writes its whole profile back; these rules keep the stored money
-- honest whatever it sends. Server settings (per database or per transaction):
--   app.watch_seconds  shortest time between two credited tasks, default 30
--   app.timezone       zone whose calendar day bounds the daily task limit, default Africa/Johannesburg

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create function private.watch_seconds() returns numeric
language sql stable
as $$
  select case when s ~ '^[0-9]{1,6}(\.[0-9]{1,3})?$' then s::numeric else 30 end
  from (select current_setting('app.watch_seconds', true) as s) setting
$$;

create function private.credit_zone() returns text
language sql stable
as $$
  select coalesce(nullif(current_setting('app.timezone', true), ''), 'Africa/Johannesburg')
$$;

-- Marks the caller's oldest unused pending or approved payment for the plan as used and returns
-- it; null when there is none. Definer rights because users may not update payments themselves.
create function private.take_plan_payment(p_plan text) returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
begin
  select id into v_id
  from public.payments
  where user_id = auth.uid() and plan_id = p_plan and status in ('pending', 'approved')
    and plan_started_at is null
  order by created_at
  limit 1
  for update;
  if v_id is not null then
    update public.payments set plan_started_at = now() where id = v_id;
  end if;
  return v_id;
end;
$$;

revoke all on function private.watch_seconds(), private.credit_zone(),
  private.take_plan_payment(text) from public;
grant execute on function private.watch_seconds(), private.credit_zone(),
  private.take_plan_payment(text) to authenticated, service_role;

create function private.guard_user_data() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := now();
  v_old public.user_data;
  v_plan public.plans;
  v_payment uuid;
  v_requested boolean;
  v_accepted boolean := false;
  v_today date;
  v_watch numeric;
  v_credits_today integer;
  v_candidates text[];
  v_allowance numeric;
  v_quota integer := 0;
  v_reward numeric := 0;
  v_credit integer := 0;
  v_earned numeric := 0;
begin
  -- Only the API roles that act for a person are judged; the service role, the review functions
  -- and the owner write as they are.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An upsert over an existing row reaches the update path next with these values as EXCLUDED;
    -- judging here as a new row would zero its totals before the update could compare them.
    if exists (select 1 from public.user_data where id = new.id) then
      return new;
    end if;
    v_old.id := new.id;
    v_old.total_earned := 0;
    v_old.current_balance := 0;
    v_old.total_tasks_completed := 0;
    v_old.daily_streak := 0;
    v_old.daily_tasks := 0;
    v_old.reward_per_task := 0;
    v_old.credits_today := 0;
    v_old.judged_task_ids := '{}';
    v_old.created_at := v_now;
  else
    v_old := old;
  end if;

  -- What the phone owns outright.
  new.email := coalesce(new.email, '');
  if new.daily_streak is null or new.daily_streak < 0 then
    new.daily_streak := v_old.daily_streak;
  end if;
  new.tasks_completed_today := coalesce(new.tasks_completed_today[1:100], '{}');
  new.last_task_date := left(new.last_task_date, 32);
  new.updated_at := v_now;
  new.created_at := v_old.created_at;

  -- Subscription: a change of plan or a new start date asks for a new plan. The same plan re-sent
  -- with a start a few minutes off is the phone's clock, not a new purchase.
  v_requested := new.subscription_plan is distinct from v_old.subscription_plan
    or (new.subscription_start is distinct from v_old.subscription_start
        and not (v_old.subscription_end >= v_now
                 and new.subscription_start between v_old.subscription_start - interval '10 minutes'
                                                and v_old.subscription_start + interval '10 minutes'));
  if v_requested and new.subscription_plan is not null then
    select * into v_plan from public.plans where id = new.subscription_plan;
    if v_plan.id = 'free_trial' then
      v_accepted := v_old.subscription_plan is null or v_old.subscription_end is null
        or v_old.subscription_end <= v_now;
    elsif v_plan.id is not null and not v_plan.closed then
      v_payment := private.take_plan_payment(v_plan.id);
      v_accepted := v_payment is not null;
    end if;
  end if;

  if v_accepted then
    new.subscription_start := least(coalesce(new.subscription_start, v_now), v_now);
    new.subscription_end := least(
      coalesce(new.subscription_end, v_now + make_interval(days => v_plan.duration_days)),
      v_now + make_interval(days => v_plan.duration_days));
    new.daily_tasks := v_plan.daily_tasks;
    new.reward_per_task := v_plan.reward_per_task;
    new.subscription_payment_id := v_payment;
  else
    new.subscription_plan := v_old.subscription_plan;
    new.subscription_start := v_old.subscription_start;
    new.subscription_end := v_old.subscription_end;
    new.daily_tasks := v_old.daily_tasks;
    new.reward_per_task := v_old.reward_per_task;
    new.subscription_payment_id := v_old.subscription_payment_id;
  end if;

  -- Task ids not judged before; once judged (credited or refused) an id never counts again.
  select coalesce(array_agg(task_id order by first_seen), '{}') into v_candidates
  from (
    select task_id, min(position) as first_seen
    from unnest(new.tasks_completed_today) with ordinality as listed(task_id, position)
    where task_id is not null and task_id <> '' and not (task_id = any (v_old.judged_task_ids))
    group by task_id
  ) fresh;

  v_today := (v_now at time zone private.credit_zone())::date;
  v_credits_today := case when v_old.credit_day = v_today then v_old.credits_today else 0 end;

  if tg_op = 'UPDATE' then
    if new.subscription_end >= v_now then
      select daily_tasks, reward_per_task into v_quota, v_reward
      from public.plans where id = new.subscription_plan;
    end if;
    v_watch := private.watch_seconds();
    v_allowance := case
      when v_watch <= 0 then 1000000
      when v_old.last_credit_at is null then 1
      -- a tenth of the duration absorbs network jitter between two honest write-backs
      else floor((extract(epoch from v_now - v_old.last_credit_at) + v_watch * 0.1) / v_watch)
    end;
    v_credit := least(
      cardinality(v_candidates),
      greatest(coalesce(new.total_tasks_completed, 0) - v_old.total_tasks_completed, 0),
      greatest(coalesce(v_quota, 0) - v_credits_today, 0),
      v_allowance)::integer;
    v_earned := least(v_credit * coalesce(v_reward, 0),
      greatest(coalesce(new.total_earned, 0) - v_old.total_earned, 0));
  end if;

  -- Totals and balance are the server's: stored values plus what was credited just now, so a
  -- refund or a withdrawal made meanwhile is never overwritten by the phone's copy.
  new.total_tasks_completed := v_old.total_tasks_completed + v_credit;
  new.total_earned := v_old.total_earned + v_earned;
  new.current_balance := v_old.current_balance + v_earned;
  new.credit_day := v_today;
  new.credits_today := v_credits_today + v_credit;
  new.last_credit_at := case when v_credit > 0 then v_now else v_old.last_credit_at end;
  new.judged_task_ids := (v_old.judged_task_ids || v_candidates)[
    greatest(cardinality(v_old.judged_task_ids || v_candidates) - 199, 1):];
  return new;
end;
$$;

revoke all on function private.guard_user_data() from public;

-- Protects balances, totals and plans from what a phone sends: credits only watched, paced tasks
-- within the plan's daily limit, and starts a paid plan only against the user's own payment.
create trigger user_data_guard
  before insert or update on public.user_data
  for each row execute function private.guard_user_data();

create function private.debit_withdrawal() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_balance numeric;
begin
  -- Checked before the owner's row is locked, so a stranger learns nothing about another balance.
  if auth.role() = 'authenticated' and new.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "withdrawals"'
      using errcode = '42501';
  end if;
  if new.amount < 50 then
    raise exception 'The minimum withdrawal is R50.00';
  end if;
  select current_balance into v_balance
  from public.user_data where id = new.user_id::text
  for update;
  if v_balance is null or v_balance < new.amount then
    raise exception 'Withdrawal amount exceeds your available balance';
  end if;
  update public.user_data
  set current_balance = current_balance - new.amount, updated_at = now()
  where id = new.user_id::text;
  return new;
end;
$$;

revoke all on function private.debit_withdrawal() from public;

-- Protects the balance from over-withdrawal: a payout request below the minimum or above the
-- server's balance is refused, and an accepted one lowers that balance in the same transaction.
create trigger withdrawals_debit
  before insert on public.withdrawals
  for each row execute function private.debit_withdrawal();
