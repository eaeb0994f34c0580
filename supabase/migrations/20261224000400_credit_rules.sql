-- How a phone's write-back is credited. An honest user's credit is never refused: refused are only
-- task ids outside the server day's list, ids already credited and credits over the daily limit.
-- Credits faster than the watch duration are credited and counted, as a signal for administrators.
-- The stored tasks_completed_today is the server's truth: today's credited ids, which the phone
-- adopts from the row its write-back returns. Every credit and every paid plan start is a ledger row.

alter table public.user_data
  add column fast_credit_count integer not null default 0 check (fast_credit_count >= 0);

-- Marks the caller's oldest unused pending or approved payment for the plan as used, writes the
-- plan purchase into the ledger (paid by bank transfer, so the balance does not move) and returns
-- the payment; null when there is none. Definer rights because users may not update payments or
-- write the ledger; only the guard may call it.
create function private.take_plan_payment(p_plan text, p_balance numeric) returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
  v_plan public.plans;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'permission denied: only the profile guard starts plans' using errcode = '42501';
  end if;
  select id into v_id
  from public.payments
  where user_id = auth.uid() and plan_id = p_plan and status in ('pending', 'approved')
    and plan_started_at is null
  order by created_at
  limit 1
  for update;
  if v_id is not null then
    update public.payments set plan_started_at = now() where id = v_id;
    select * into v_plan from public.plans where id = p_plan;
    perform private.record_movement(auth.uid(), 'plan_purchase', 0, v_id::text, v_plan.name,
      p_balance, v_plan.price_rand);
  end if;
  return v_id;
end;
$$;

-- One ledger row per credited task, each with the balance after it.
create function private.record_credits(
  p_user text,
  p_task_ids text[],
  p_reward numeric,
  p_balance_before numeric
) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if pg_trigger_depth() = 0 or p_user is distinct from auth.uid()::text then
    raise exception 'permission denied: only the profile guard credits tasks' using errcode = '42501';
  end if;
  insert into public.ledger (user_id, kind, amount, reference, balance_after)
  select p_user::uuid, 'task_credit', p_reward, task_id, p_balance_before + p_reward * position
  from unnest(p_task_ids) with ordinality as credited(task_id, position)
  order by position;
end;
$$;

revoke all on function private.take_plan_payment(text, numeric),
  private.record_credits(text, text[], numeric, numeric) from public, anon, service_role;
grant execute on function private.take_plan_payment(text, numeric),
  private.record_credits(text, text[], numeric, numeric) to authenticated;

create or replace function private.guard_user_data() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz;
  v_old public.user_data;
  v_plan public.plans;
  v_payment uuid;
  v_requested boolean;
  v_accepted boolean := false;
  v_today date;
  v_prefix text;
  v_stored_today text[];
  v_credits_today integer;
  v_quota integer;
  v_reward numeric;
  v_credited text[];
  v_count integer;
  v_watch numeric;
  v_paced numeric;
  v_fast integer := 0;
  v_earned numeric;
begin
  -- Only the API roles that act for a person are judged; the service role, the review functions
  -- and the owner write as they are.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An upsert over an existing row reaches the update path next with these values as EXCLUDED;
    -- judging here as a new row would zero its totals before the update could compare them. The
    -- proposed row meets the table's checks first, so ids no day's list holds are dropped here.
    new.tasks_completed_today := array(
      select task_id from unnest(new.tasks_completed_today[1:100]) as listed(task_id)
      where char_length(task_id) <= 100);
    if exists (select 1 from public.user_data where id = new.id) then
      return new;
    end if;
    -- Two first write-backs at once: the second waits here until the first commits, then sees its
    -- row and goes the update way, so what this path credits is never credited twice.
    perform pg_advisory_xact_lock(hashtext('kestrovia.user_data.insert'), hashtext(new.id));
    if exists (select 1 from public.user_data where id = new.id) then
      return new;
    end if;
    v_now := clock_timestamp();
    v_old.id := new.id;
    v_old.total_earned := 0;
    v_old.current_balance := 0;
    v_old.total_tasks_completed := 0;
    v_old.daily_streak := 0;
    v_old.daily_tasks := 0;
    v_old.reward_per_task := 0;
    v_old.credits_today := 0;
    v_old.judged_task_ids := '{}';
    v_old.tasks_completed_today := '{}';
    v_old.fast_credit_count := 0;
    v_old.created_at := v_now;
  else
    -- An update's row is locked by now, so this clock reading is later than that of every write
    -- that committed before it: the day below never runs behind the stored one.
    v_now := clock_timestamp();
    v_old := old;
  end if;

  -- What the phone owns outright.
  new.email := coalesce(new.email, '');
  if new.daily_streak is null or new.daily_streak < 0 then
    new.daily_streak := v_old.daily_streak;
  end if;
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
      v_payment := private.take_plan_payment(v_plan.id, v_old.current_balance);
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

  -- The server day, never before the stored one (a change of zone must not reopen a day).
  v_today := (v_now at time zone private.credit_zone())::date;
  if v_old.credit_day > v_today then
    v_today := v_old.credit_day;
  end if;
  if v_old.credit_day = v_today then
    v_stored_today := coalesce(v_old.tasks_completed_today, '{}');
    v_credits_today := v_old.credits_today;
  else
    v_stored_today := '{}';
    v_credits_today := 0;
  end if;

  if new.subscription_end >= v_now then
    select daily_tasks, reward_per_task into v_quota, v_reward
    from public.plans where id = new.subscription_plan;
  end if;
  v_quota := coalesce(v_quota, 0);
  v_reward := coalesce(v_reward, 0);

  -- The day's list is task_<server day>_1 .. task_<server day>_<pool size>; the user picks any of
  -- them. Ids in it not yet credited today count, in the order sent, up to what is left of the
  -- daily limit.
  v_prefix := 'task_' || to_char(v_today, 'YYYY-MM-DD') || '_';
  select coalesce(array_agg(task_id order by first_seen), '{}') into v_credited
  from (
    select task_id, min(position) as first_seen
    from unnest(new.tasks_completed_today[1:100]) with ordinality as listed(task_id, position)
    where left(task_id, length(v_prefix)) = v_prefix
      and case when substr(task_id, length(v_prefix) + 1) ~ '^[1-9][0-9]{0,3}$'
               then substr(task_id, length(v_prefix) + 1)::integer end
               between 1 and private.task_pool_size()
      and not (task_id = any (v_stored_today))
    group by task_id
  ) fresh;
  v_credited := v_credited[1:greatest(v_quota - v_credits_today, 0)];
  v_count := coalesce(cardinality(v_credited), 0);

  -- Pacing flags, never refuses: credits beyond one per watch duration since the last credit (or,
  -- before the first, one more than fit since the row was made; a tenth of the duration absorbs
  -- network jitter) are counted as fast. A batch sent late after an outage is not fast.
  v_watch := private.watch_seconds();
  if v_watch > 0 and v_count > 0 then
    v_paced := greatest(floor(
      (extract(epoch from v_now - coalesce(v_old.last_credit_at, v_old.created_at))
       + v_watch * 0.1) / v_watch), 0)
      + case when v_old.last_credit_at is null then 1 else 0 end;
    v_fast := greatest(v_count - v_paced, 0)::integer;
  end if;

  -- Totals and balance are the server's: stored values plus what was credited just now, so a
  -- refund or a withdrawal made meanwhile is never overwritten by the phone's copy.
  v_earned := v_count * v_reward;
  new.total_tasks_completed := v_old.total_tasks_completed + v_count;
  new.total_earned := v_old.total_earned + v_earned;
  new.current_balance := v_old.current_balance + v_earned;
  new.credit_day := v_today;
  new.credits_today := v_credits_today + v_count;
  new.tasks_completed_today := v_stored_today || v_credited;
  new.last_credit_at := case when v_count > 0 then greatest(v_old.last_credit_at, v_now)
                             else v_old.last_credit_at end;
  new.fast_credit_count := v_old.fast_credit_count + v_fast;
  new.judged_task_ids := v_old.judged_task_ids;
  if v_count > 0 then
    perform private.record_credits(new.id, v_credited, v_reward, v_old.current_balance);
  end if;
  return new;
end;
$$;

-- The guard no longer calls the plan payment helper without the balance.
drop function private.take_plan_payment(text);
