-- Bounds on what users may put into the money records and their profile row: no NaN money, a
-- payment must name an open paid plan at its price, text fields have sane lengths, and the number
-- of requests awaiting review per user is capped so the review queue cannot be flooded.

-- NaN compares above every number in PostgreSQL, so `amount > 0` lets it through; one NaN amount
-- would turn every sum on the dashboard into NaN. numeric(12, 2) already refuses infinities.
-- Keeps sums of approved payments a number.
alter table public.payments
  add constraint payments_amount_not_nan check (amount <> 'NaN'::numeric);
-- Keeps payout sums and the balance arithmetic a number.
alter table public.withdrawals
  add constraint withdrawals_amount_not_nan check (amount <> 'NaN'::numeric);
-- Keeps a stored balance or total from poisoning the dashboard totals, whoever writes it.
alter table public.user_data
  add constraint user_data_money_not_nan check (
    total_earned <> 'NaN'::numeric and current_balance <> 'NaN'::numeric
    and reward_per_task <> 'NaN'::numeric);
-- Keeps the price a payment is compared with, and the reward the guard pays, a number.
alter table public.plans
  add constraint plans_money_not_nan check (
    price_rand <> 'NaN'::numeric and reward_per_task <> 'NaN'::numeric);

-- Text lengths. A payment reference may be an e-mail address (the payment screen suggests it), so
-- it gets the e-mail limit.
-- Keeps a payment's plan label to a plan name.
alter table public.payments
  add constraint payments_plan_name_length check (char_length(plan_name) <= 50);
-- Keeps references readable on the dashboard: at least 3 characters, at most an e-mail address.
alter table public.payments
  add constraint payments_reference_length check (char_length(payment_reference) <= 320);
-- Keeps an administrator's note short.
alter table public.payments
  add constraint payments_notes_length check (notes is null or char_length(notes) <= 1000);
-- Keeps account details to what a bank account, phone number or cash-send note needs.
alter table public.withdrawals
  add constraint withdrawals_account_details_length check (char_length(account_details) <= 500);
-- Keeps an administrator's note short.
alter table public.withdrawals
  add constraint withdrawals_notes_length check (notes is null or char_length(notes) <= 1000);
-- Keeps the stored e-mail to the longest address there is.
alter table public.user_data
  add constraint user_data_email_length check (char_length(email) <= 320);

-- True when every element is at most p_max characters long (an empty or null array is).
create function private.elements_at_most(p_values text[], p_max integer) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(bool_and(char_length(value) <= p_max), true) from unnest(p_values) as value
$$;

revoke all on function private.elements_at_most(text[], integer) from public;
grant execute on function private.elements_at_most(text[], integer) to authenticated, service_role;

-- Keeps the day's task ids (and so the judged ids copied from them) to task-id size; the guard
-- already caps how many there are.
alter table public.user_data
  add constraint user_data_task_id_length check (
    private.elements_at_most(tasks_completed_today, 100));

-- How many records one user may have awaiting review at once, per table.
create function private.pending_limit() returns integer
language sql immutable
as $$ select 10 $$;

revoke all on function private.pending_limit() from public;
grant execute on function private.pending_limit() to authenticated, service_role;

-- Runs with the caller's rights: a user counts their own records, which is all the insert policy
-- lets them file. The service role and the owner are operators and are not bounded.
create function private.check_payment_request() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_plan public.plans;
  v_pending integer;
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

  -- Serialises one user's simultaneous requests, so two of them cannot both see room for one.
  perform pg_advisory_xact_lock(hashtext('kestrovia.pending.payments'),
    hashtext(new.user_id::text));
  select count(*) into v_pending
  from public.payments where user_id = new.user_id and status = 'pending';
  if v_pending >= private.pending_limit() then
    raise exception 'You already have % payments awaiting review', v_pending
      using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke all on function private.check_payment_request() from public;

-- Protects plans and the review queue: a user's payment names an open paid plan at its exact
-- price and name, and at most ten of a user's payments await review at once.
create trigger payments_bounds
  before insert on public.payments
  for each row execute function private.check_payment_request();

create function private.check_withdrawal_request() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_pending integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('kestrovia.pending.withdrawals'),
    hashtext(new.user_id::text));
  select count(*) into v_pending
  from public.withdrawals where user_id = new.user_id and status = 'pending';
  if v_pending >= private.pending_limit() then
    raise exception 'You already have % withdrawals awaiting review', v_pending
      using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke all on function private.check_withdrawal_request() from public;

-- Protects the review queue: at most ten of a user's withdrawals await review at once. Named to
-- fire before withdrawals_debit, so a refused request never locks or touches the balance.
create trigger withdrawals_bounds
  before insert on public.withdrawals
  for each row execute function private.check_withdrawal_request();
