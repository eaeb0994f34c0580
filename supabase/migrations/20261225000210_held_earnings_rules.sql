-- Plan payments the business can trust, the rules. A plan still starts at once on a pending
-- payment and earns at once, but what it earns is held (ledger rows carry the payment's id and
-- user_data.held_balance sums them) until an administrator decides:
-- - approval releases the held credits in the same transaction;
-- - rejection reverses, per server day, the credits beyond what the plan in force before the
--   purchase allowed that day (ledger kind credit_reversal), releases the rest, and brings that
--   plan back with its own end;
-- - a withdrawal takes at most current_balance - held_balance;
-- - one payment awaits review at a time.
-- Lock order everywhere: the user's user_data row first, then the payment. A write-back holds its
-- row before the guard looks at the payment, and the review takes the row before the payment too.

alter table public.user_data
  -- Server-kept: the plan whose pending payment the held money was earned under.
  add column held_plan_name text;

-- The app sends the reference it made for the purchase; the server keeps or replaces it.
grant insert (expected_reference) on table public.payments to authenticated;

-- A fresh purchase reference: "KV-" and 6 characters from an alphabet without 0, O, 1, I and L.
-- The characters come from the random bytes of a version 4 UUID (bytes 0 to 5 are all random).
create function private.new_payment_reference() returns text
language sql
volatile
set search_path = pg_catalog, pg_temp
as $$
  select 'KV-' || string_agg(
    substr('23456789ABCDEFGHJKMNPQRSTUVWXYZ', get_byte(random_bytes.b, i) % 31 + 1, 1), ''
    order by i)
  from (select uuid_send(gen_random_uuid()) as b) random_bytes, generate_series(0, 5) as i
$$;

-- The reference a new payment keeps: the one the app made when it has the right form and no other
-- payment holds it, otherwise a new one. Definer rights, since uniqueness is across every user.
create function private.unused_payment_reference(p_reference text) returns text
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_reference text := btrim(p_reference);
begin
  loop
    if v_reference is null or v_reference !~ '^KV-[2-9A-HJKMNP-Z]{6}$' then
      v_reference := private.new_payment_reference();
    end if;
    -- Two purchases sending the same reference at once: the second waits for the first and then
    -- sees it, instead of failing on the unique index.
    perform pg_advisory_xact_lock(hashtext('kestrovia.expected_reference'), hashtext(v_reference));
    exit when not exists (select 1 from public.payments where expected_reference = v_reference);
    v_reference := null;
  end loop;
  return v_reference;
end;
$$;

-- What a payment records when it is filed: its own unique reference and the plan in force, for a
-- rejection to bring back. Runs for every role; definer rights to read the owner's row.
create function private.file_payment() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_row public.user_data;
begin
  new.expected_reference := private.unused_payment_reference(new.expected_reference);
  select * into v_row from public.user_data where id = new.user_id::text;
  if v_row.subscription_plan is not null and v_row.subscription_end > now() then
    new.previous_plan := v_row.subscription_plan;
    new.previous_end := v_row.subscription_end;
    new.previous_payment_id := v_row.subscription_payment_id;
  else
    new.previous_plan := null;
    new.previous_end := null;
    new.previous_payment_id := null;
  end if;
  return new;
end;
$$;

revoke all on function private.new_payment_reference(), private.unused_payment_reference(text),
  private.file_payment() from public, anon, authenticated, service_role;

-- Protects a rejection's undo and the bank match: every payment gets a reference no other payment
-- has, and remembers the plan it is about to replace. Fires after payments_bounds.
create trigger payments_filing
  before insert on public.payments
  for each row execute function private.file_payment();

-- One payment awaits review at a time: while one does, the plan it bought is the one that earns,
-- and a second would start another plan before anybody had seen the first. The pending-record
-- setting now bounds withdrawals only.
create or replace function private.check_payment_request() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_plan public.plans;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  select * into v_plan from public.plans where id = new.plan_id;
  if v_plan.id is null or v_plan.closed or v_plan.price_rand <= 0
     or new.amount is distinct from v_plan.price_rand
     or new.plan_name is distinct from v_plan.name then
    raise exception 'Payment must be for an open plan, with its name and price'
      using errcode = '23514';
  end if;

  -- Serialises one user's simultaneous requests, so two of them cannot both see none pending.
  perform pg_advisory_xact_lock(hashtext('kestrovia.pending.payments'),
    hashtext(new.user_id::text));
  if exists (select 1 from public.payments where user_id = new.user_id and status = 'pending') then
    raise exception 'A payment is already awaiting review' using errcode = '23514';
  end if;
  return new;
end;
$$;

-- Marks the caller's oldest unused pending or approved payment for the plan as used, records the
-- plan it replaces (the plan in force in the caller's stored row), writes the plan purchase into
-- the ledger and returns the payment; null when there is none. Only the profile guard calls it,
-- with the caller's row locked.
create or replace function private.take_plan_payment(p_plan text, p_balance numeric) returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
  v_plan public.plans;
  v_row public.user_data;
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
    select * into v_row from public.user_data where id = auth.uid()::text;
    update public.payments
    set plan_started_at = now(),
        previous_plan = case when v_row.subscription_end > now() then v_row.subscription_plan end,
        previous_end = case when v_row.subscription_end > now() then v_row.subscription_end end,
        previous_payment_id = case when v_row.subscription_end > now()
                                   then v_row.subscription_payment_id end
    where id = v_id;
    select * into v_plan from public.plans where id = p_plan;
    perform private.record_movement(auth.uid(), 'plan_purchase', 0, v_id::text, v_plan.name,
      p_balance, v_plan.price_rand);
  end if;
  return v_id;
end;
$$;

-- One ledger row per credited task, each with the balance after it. Credits earned under a plan
-- whose payment is still pending carry that payment's id; the answer is the amount so held (0
-- when the plan's payment is decided or there is none). The caller's row is locked by the guard,
-- and a review takes that lock before it changes the payment, so the status read here stands.
create function private.record_credits(
  p_user text,
  p_task_ids text[],
  p_reward numeric,
  p_balance_before numeric,
  p_payment uuid
) returns numeric
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_held uuid;
begin
  if pg_trigger_depth() = 0 or p_user is distinct from auth.uid()::text then
    raise exception 'permission denied: only the profile guard credits tasks' using errcode = '42501';
  end if;
  select id into v_held from public.payments
  where id = p_payment and user_id = p_user::uuid and status = 'pending';
  insert into public.ledger (user_id, kind, amount, reference, balance_after, payment_id)
  select p_user::uuid, 'task_credit', p_reward, task_id, p_balance_before + p_reward * position,
    v_held
  from unnest(p_task_ids) with ordinality as credited(task_id, position)
  order by position;
  return case when v_held is null then 0 else p_reward * cardinality(p_task_ids) end;
end;
$$;

revoke all on function private.record_credits(text, text[], numeric, numeric, uuid)
  from public, anon, service_role;
grant execute on function private.record_credits(text, text[], numeric, numeric, uuid)
  to authenticated;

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
  if v_count > 0 then
    v_held := private.record_credits(new.id, v_credited, v_reward, v_old.current_balance,
      new.subscription_payment_id);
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
  new.credits_today := v_credits_today + v_count;
  new.tasks_completed_today := v_stored_today || v_credited;
  new.last_credit_at := case when v_count > 0 then greatest(v_old.last_credit_at, v_now)
                             else v_old.last_credit_at end;
  new.fast_credit_count := v_old.fast_credit_count + v_fast;
  new.judged_task_ids := v_old.judged_task_ids;
  return new;
end;
$$;

-- The guard now says which payment a credit is held under.
drop function private.record_credits(text, text[], numeric, numeric);

-- The withdrawal debit: only the available balance, what is not held, may leave.
create or replace function private.debit_withdrawal() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_balance numeric;
  v_held numeric;
begin
  -- Checked before the owner's row is locked, so a stranger learns nothing about another balance.
  if auth.role() = 'authenticated' and new.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "withdrawals"'
      using errcode = '42501';
  end if;
  if new.amount < 50 then
    raise exception 'The minimum withdrawal is R50.00';
  end if;
  select current_balance, held_balance into v_balance, v_held
  from public.user_data where id = new.user_id::text
  for update;
  if v_balance is null or v_balance - v_held < new.amount then
    raise exception 'Withdrawal amount exceeds your available balance';
  end if;
  update public.user_data
  set current_balance = current_balance - new.amount, updated_at = now()
  where id = new.user_id::text;
  perform private.record_movement(new.user_id, 'withdrawal', -new.amount, new.id::text,
    new.method, v_balance - new.amount);
  return new;
end;
$$;

-- What a rejected payment undoes, for the payment just marked rejected and its owner's row,
-- which the caller holds locked: the credits earned under it beyond what the plan in force
-- before the purchase allowed on each server day are reversed (one credit_reversal row per day),
-- the rest are released, and that plan comes back with its own end, or the plan ends when none
-- was running. Answers what the user is told.
create function private.undo_rejected_payment(p_payment public.payments) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_zone text := private.credit_zone();
  v_row public.user_data;
  v_previous public.plans;
  v_back boolean;
  v_held numeric;
  v_day record;
  v_balance numeric;
  v_reversed numeric := 0;
  v_detail text := p_payment.plan_name || ' payment not confirmed';
  v_notice jsonb;
begin
  select * into v_row from public.user_data where id = p_payment.user_id::text;
  if not found then
    return null;
  end if;
  if p_payment.previous_plan is not null then
    select * into v_previous from public.plans where id = p_payment.previous_plan;
  end if;

  select coalesce(sum(amount), 0) into v_held
  from public.ledger where payment_id = p_payment.id and kind = 'task_credit';

  v_balance := v_row.current_balance;
  for v_day in
    with held as (
      select l.id, l.amount, (l.created_at at time zone v_zone)::date as day,
             coalesce(l.created_at < p_payment.previous_end, false) as covered
      from public.ledger l
      where l.payment_id = p_payment.id and l.kind = 'task_credit'
    ),
    -- Credits of the same days not earned under this payment (before the purchase) used up that
    -- much of the earlier plan's allowance already.
    used as (
      select (l.created_at at time zone v_zone)::date as day, count(*) as n
      from public.ledger l
      where l.user_id = p_payment.user_id and l.kind = 'task_credit'
        and l.payment_id is distinct from p_payment.id
        and (l.created_at at time zone v_zone)::date in (select day from held)
      group by 1
    ),
    ranked as (
      select h.*, row_number() over (partition by h.day, h.covered order by h.id) as n
      from held h
    )
    select r.day,
           sum(r.amount - case
             when r.covered and v_previous.id is not null
                  and r.n <= greatest(v_previous.daily_tasks - coalesce(u.n, 0), 0)
             then least(r.amount, v_previous.reward_per_task)
             else 0 end) as reversed
    from ranked r left join used u on u.day = r.day
    group by r.day
    order by r.day
  loop
    continue when v_day.reversed <= 0;
    v_balance := v_balance - v_day.reversed;
    v_reversed := v_reversed + v_day.reversed;
    insert into public.ledger (user_id, kind, amount, reference, detail, balance_after, payment_id)
    values (p_payment.user_id, 'credit_reversal', -v_day.reversed, p_payment.id::text,
      v_detail, v_balance, p_payment.id);
  end loop;

  -- The plan this payment bought is the one in force: the earlier plan comes back while its own
  -- end is ahead, otherwise the plan ends now.
  v_back := v_row.subscription_payment_id = p_payment.id and v_previous.id is not null
    and p_payment.previous_end > now();
  v_notice := jsonb_build_object(
    'payment_id', p_payment.id,
    'plan_name', p_payment.plan_name,
    'reversed', v_reversed,
    'previous_plan', case when v_back then v_previous.name end,
    'previous_end', case when v_back then p_payment.previous_end end,
    'rejected_at', now());

  -- A payment that never started a plan has nothing to tell.
  if p_payment.plan_started_at is null then
    v_notice := null;
  end if;

  update public.user_data
  set current_balance = current_balance - v_reversed,
      total_earned = greatest(total_earned - v_reversed, 0),
      held_balance = greatest(held_balance - v_held, 0),
      held_plan_name = case when held_balance - v_held > 0 then held_plan_name end,
      subscription_plan = case when v_back then v_previous.id else subscription_plan end,
      subscription_start = case when v_back
        then p_payment.previous_end - make_interval(days => v_previous.duration_days)
        else subscription_start end,
      subscription_end = case
        when v_back then p_payment.previous_end
        when subscription_payment_id = p_payment.id and subscription_end > now() then now()
        else subscription_end end,
      daily_tasks = case when v_back then v_previous.daily_tasks else daily_tasks end,
      reward_per_task = case when v_back then v_previous.reward_per_task else reward_per_task end,
      subscription_payment_id = case when v_back then p_payment.previous_payment_id
                                     else subscription_payment_id end,
      unconfirmed_payment = coalesce(v_notice, unconfirmed_payment),
      updated_at = now()
  where id = p_payment.user_id::text;
  return v_notice;
end;
$$;

revoke all on function private.undo_rejected_payment(public.payments)
  from public, anon, authenticated, service_role;

create or replace function public.review_payment(
  p_payment_id uuid,
  p_status text,
  p_reviewer uuid,
  p_notes text default null
) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_payment public.payments;
  v_owner uuid;
  v_owner_locked boolean := false;
  v_notes text := nullif(btrim(p_notes), '');
  v_held numeric;
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  select user_id into v_owner from public.payments where id = p_payment_id;
  if not found then
    raise exception 'Payment not found' using errcode = 'PT404';
  end if;
  -- The owner's row before the payment, the order a write-back takes them in; a credit, a
  -- withdrawal or a second decision waits here, then sees this one.
  if v_owner is not null then
    perform 1 from public.user_data where id = v_owner::text for update;
    v_owner_locked := found;
  end if;
  select * into v_payment from public.payments where id = p_payment_id for update;
  if v_payment.user_id = p_reviewer then
    raise exception 'Administrators cannot decide their own requests' using errcode = 'PT403';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'Payment has already been %', v_payment.status using errcode = 'PT409';
  end if;
  -- A first profile row written while the payment lock was awaited.
  if not v_owner_locked and v_payment.user_id is not null then
    perform 1 from public.user_data where id = v_payment.user_id::text for update;
  end if;

  update public.payments
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(v_notes, notes)
  where id = p_payment_id
  returning * into v_payment;

  if p_status = 'approved' then
    -- Confirmed: what was earned under it is the user's to withdraw, at once.
    select coalesce(sum(amount), 0) into v_held
    from public.ledger where payment_id = v_payment.id and kind = 'task_credit';
    if v_held > 0 then
      update public.user_data
      set held_balance = greatest(held_balance - v_held, 0),
          held_plan_name = case when held_balance - v_held > 0 then held_plan_name end,
          updated_at = now()
      where id = v_payment.user_id::text;
    end if;
  elsif v_payment.user_id is not null then
    perform private.undo_rejected_payment(v_payment);
  end if;
  perform private.record_audit(
    case p_status when 'approved' then 'approve_payment' else 'reject_payment' end,
    p_reviewer, v_payment.id, v_payment.user_id, v_payment.amount, v_notes);
  return to_json(v_payment);
end;
$$;
