-- The money history: one row per movement of a user's balance, written only by the database's own
-- triggers and functions in the transaction that moves the money. A user's balance is the sum of
-- their rows' amounts; balance_after is the balance once the row's movement was applied.

create table public.ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  kind text not null check (kind in ('task_credit', 'plan_purchase', 'withdrawal',
    'withdrawal_refund', 'cancellation_refund')),
  amount numeric(12, 2) not null check (amount <> 'NaN'::numeric),
  price numeric(12, 2) check (price <> 'NaN'::numeric),
  reference text not null,
  detail text,
  created_at timestamptz not null default now(),
  balance_after numeric(12, 2) not null check (balance_after <> 'NaN'::numeric)
);

create index ledger_user_created_idx on public.ledger (user_id, created_at desc, id desc);

revoke all on table public.ledger from public, anon, authenticated, service_role;
grant select on table public.ledger to authenticated, service_role;

alter table public.ledger enable row level security;

-- Keeps each user's money history private to them; with no write grants and no write policies,
-- nobody but the database's own functions adds, changes or removes a row.
create policy ledger_owner_read on public.ledger
  for select to authenticated using (user_id = auth.uid());

-- Appends one movement. Definer rights, so the guard and the triggers that run for a user can
-- write a table the user may only read.
create function private.record_movement(
  p_user_id uuid,
  p_kind text,
  p_amount numeric,
  p_reference text,
  p_detail text,
  p_balance_after numeric,
  p_price numeric default null
) returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  insert into public.ledger (user_id, kind, amount, price, reference, detail, balance_after)
  values (p_user_id, p_kind, p_amount, p_price, p_reference, p_detail, p_balance_after)
$$;

revoke all on function private.record_movement(uuid, text, numeric, text, text, numeric, numeric)
  from public, anon, authenticated, service_role;

-- The withdrawal debit, now with its ledger row.
create or replace function private.debit_withdrawal() returns trigger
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
  perform private.record_movement(new.user_id, 'withdrawal', -new.amount, new.id::text,
    new.method, v_balance - new.amount);
  return new;
end;
$$;
