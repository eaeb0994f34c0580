-- A money request carries a key the phone makes for it, so that a request retried after a lost
-- answer (a time-out, a 5xx, a dropped connection) is stored, and debited, once. The phone writes
--   insert ... on conflict (user_id, request_id) do nothing
-- and then reads the row back by its key. Rows written before this (and callers that send no key)
-- have no key; nulls never conflict, so they are stored as before.

alter table public.withdrawals add column request_id uuid;
alter table public.payments add column request_id uuid;

-- One request per key and user: the arbiter of the phone's upsert.
alter table public.withdrawals
  add constraint withdrawals_user_request_key unique (user_id, request_id);
-- One purchase per key and user: the arbiter of the phone's upsert.
alter table public.payments
  add constraint payments_user_request_key unique (user_id, request_id);

-- Users send the key with the request and read it back (SELECT is granted on the whole table).
grant insert (request_id) on table public.withdrawals, public.payments to authenticated;

-- BEFORE INSERT triggers run before ON CONFLICT's arbiter check, so on their own the debit, its
-- ledger row and the request checks would run again for a repeat that is then not stored. This one
-- is named to fire first; a repeat stops here, before any of them, and stores nothing.
--
-- Withdrawals take the owner's user_data row lock, the one the debit takes next: a retry that
-- arrives while its first attempt is still running waits for that attempt to end and then finds
-- its key. Every withdrawal takes the lock first, keyed or not, so the order of locks is the same
-- for all of them. A repeat keeps what the first attempt stored, whatever it sends.
create function private.skip_repeated_withdrawal() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  -- Checked before the owner's row is locked, so a stranger learns nothing about another user's
  -- requests; the insert policy would refuse the row anyway.
  if auth.role() in ('anon', 'authenticated') and new.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "withdrawals"'
      using errcode = '42501';
  end if;
  perform 1 from public.user_data where id = new.user_id::text for update;
  if new.request_id is not null and exists (
    select 1 from public.withdrawals
    where user_id = new.user_id and request_id = new.request_id
  ) then
    return null;
  end if;
  return new;
end;
$$;

revoke all on function private.skip_repeated_withdrawal() from public, anon, authenticated,
  service_role;

-- Protects the balance from a retried request: a withdrawal whose key its owner already used is
-- not stored, debited or recorded again.
create trigger withdrawals_00_once_per_request
  before insert on public.withdrawals
  for each row execute function private.skip_repeated_withdrawal();

-- Payments move no balance, so they take a lock of their own per owner rather than the user_data
-- row (which the profile write-back holds while it starts a plan); only keyed payments take it,
-- always before the request checks' own lock.
create function private.skip_repeated_payment() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if auth.role() in ('anon', 'authenticated') and new.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "payments"'
      using errcode = '42501';
  end if;
  if new.request_id is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('kestrovia.request.payments'),
    hashtext(new.user_id::text));
  if exists (
    select 1 from public.payments
    where user_id = new.user_id and request_id = new.request_id
  ) then
    return null;
  end if;
  return new;
end;
$$;

revoke all on function private.skip_repeated_payment() from public, anon, authenticated,
  service_role;

-- Protects plans and the review queue from a retried purchase: a payment whose key its owner
-- already used is not stored again.
create trigger payments_00_once_per_request
  before insert on public.payments
  for each row execute function private.skip_repeated_payment();
