-- The grace after the server's midnight. A task opened before midnight and claimed in the ten
-- minutes after it is credited on the day it was opened, within that day's limit; later, the day
-- before's ids count as outside the day's list, as before. The profile guard is re-created with
-- it, and no longer writes judged_task_ids (the next migration drops the column).

-- How long after the server's midnight the day before still takes its own ids.
create function private.claim_grace() returns interval
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select interval '10 minutes'
$$;

-- The ids of one day's list (task_<day>_1 .. task_<day>_<pool size>) among those sent, in the
-- order first sent, once each, without those already credited.
create function private.fresh_task_ids(p_sent text[], p_day date, p_credited text[])
returns text[]
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(task_id order by first_seen), '{}')
  from (
    select listed.task_id, min(listed.position) as first_seen
    from (select 'task_' || to_char(p_day, 'YYYY-MM-DD') || '_' as prefix) day,
         unnest(p_sent[1:100]) with ordinality as listed(task_id, position)
    where left(listed.task_id, length(day.prefix)) = day.prefix
      and case when substr(listed.task_id, length(day.prefix) + 1) ~ '^[1-9][0-9]{0,3}$'
               then substr(listed.task_id, length(day.prefix) + 1)::integer end
          between 1 and private.task_pool_size()
      and not (listed.task_id = any (coalesce(p_credited, '{}')))
    group by listed.task_id
  ) fresh
$$;

-- The caller's credited ids of one day's list, from the ledger: the stored row keeps only the
-- current day's. Credits of a day's ids are made on that day or in the grace after it, so the
-- last three days of the caller's ledger hold them all, even across a change of zone.
create function private.credited_task_ids(p_day date) returns text[]
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(reference order by id), '{}')
  from public.ledger
  where user_id = auth.uid() and kind = 'task_credit'
    and created_at > clock_timestamp() - interval '3 days'
    and left(reference, 16) = 'task_' || to_char(p_day, 'YYYY-MM-DD') || '_'
$$;

revoke all on function private.claim_grace(), private.fresh_task_ids(text[], date, text[]),
  private.credited_task_ids(date) from public, anon, service_role;
grant execute on function private.claim_grace(), private.fresh_task_ids(text[], date, text[]),
  private.credited_task_ids(date) to authenticated;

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
  v_local timestamp;
  v_today date;
  v_grace_day date;
  v_grace_credited text[] := '{}';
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
  v_held numeric := 0;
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
    v_old.held_balance := 0;
    v_old.total_tasks_completed := 0;
    v_old.daily_streak := 0;
    v_old.daily_tasks := 0;
    v_old.reward_per_task := 0;
    v_old.credits_today := 0;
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
  v_local := v_now at time zone private.credit_zone();
  v_today := v_local::date;
  if v_old.credit_day > v_today then
    v_today := v_old.credit_day;
  end if;
  -- A task opened before midnight may be claimed in the grace after it: the day before stays
  -- open for its own ids, within its own limit.
  if v_today = v_local::date and v_local < v_today + private.claim_grace() then
    v_grace_day := v_today - 1;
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

  -- Ids of the day's list not yet credited count, in the order sent, up to what is left of the
  -- daily limit. In the grace, the day before's come first, against that day's limit: what the
  -- ledger holds of its ids is what it used, so no second quota opens for it.
  if v_grace_day is not null then
    v_grace_credited := private.credited_task_ids(v_grace_day);
    v_grace_credited := (private.fresh_task_ids(new.tasks_completed_today, v_grace_day,
      v_grace_credited))[1:greatest(v_quota - cardinality(v_grace_credited), 0)];
  end if;
  v_credited := (private.fresh_task_ids(new.tasks_completed_today, v_today, v_stored_today))
    [1:greatest(v_quota - v_credits_today, 0)];
  v_count := cardinality(v_grace_credited) + cardinality(v_credited);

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
  if v_count > 0 then
    v_held := private.record_credits(new.id, v_grace_credited || v_credited, v_reward,
      v_old.current_balance, new.subscription_payment_id);
  end if;
  new.total_tasks_completed := v_old.total_tasks_completed + v_count;
  new.total_earned := v_old.total_earned + v_earned;
  new.current_balance := v_old.current_balance + v_earned;
  new.held_balance := v_old.held_balance + v_held;
  new.held_plan_name := case when v_held > 0 then (select name from public.plans
                                                   where id = new.subscription_plan)
                             else v_old.held_plan_name end;
  new.unconfirmed_payment := v_old.unconfirmed_payment;
  new.credit_day := v_today;
  new.credits_today := v_credits_today + cardinality(v_credited);
  new.tasks_completed_today := v_stored_today || v_credited;
  new.last_credit_at := case when v_count > 0 then greatest(v_old.last_credit_at, v_now)
                             else v_old.last_credit_at end;
  new.fast_credit_count := v_old.fast_credit_count + v_fast;
  return new;
end;
$$;
