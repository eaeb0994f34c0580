-- A user deletes their own account. The sign-in, the profile, the earning state and the money
-- history go; the payments and withdrawals stay for the books (amounts, dates, statuses, methods),
-- owned by nobody and with the bank reference and payout account blanked; the audit log keeps its
-- rows with the owner (and the person as actor) shown as "deleted user".

alter table public.payments alter column user_id drop not null;
alter table public.withdrawals alter column user_id drop not null;

-- A blanked record of a deleted account carries no reference; everybody else's still needs one.
alter table public.payments drop constraint payments_payment_reference_check;
-- Keeps references of live records at least 3 characters; a deleted owner's is blank.
alter table public.payments add constraint payments_payment_reference_check
  check (user_id is null or char_length(btrim(payment_reference)) >= 3);

alter table public.withdrawals drop constraint withdrawals_account_details_check;
-- Keeps live payout requests payable; a deleted owner's account details are blank.
alter table public.withdrawals add constraint withdrawals_account_details_check
  check (user_id is null or btrim(account_details) <> '');

-- Definer rights: users may not touch auth.users, the records' owners or the audit log. On a hosted
-- project the owner role needs SELECT and DELETE on auth.users; the auth tables that hang on a user
-- (sessions, refresh tokens, identities) go with it through their own cascading foreign keys.
create function public.delete_account() returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_email text;
begin
  if v_user is null or auth.role() is distinct from 'authenticated' then
    raise exception 'Sign in to delete your account' using errcode = 'PT401';
  end if;
  -- The same row lock a withdrawal's debit takes: a request filed meanwhile is either seen below
  -- or finds no balance left to draw on.
  perform 1 from public.user_data where id = v_user::text for update;
  if exists (select 1 from public.withdrawals where user_id = v_user and status = 'pending') then
    raise exception 'Wait until your pending withdrawal is reviewed, or cancel it first.'
      using errcode = 'PT409';
  end if;

  select email into v_email from public.user_profiles where id = v_user;
  update public.admin_audit set owner_email = 'deleted user'
  where record_id in (select id from public.payments where user_id = v_user
                      union all
                      select id from public.withdrawals where user_id = v_user);
  -- The person as actor too: their own cancellations, or an administrator's decisions.
  update public.admin_audit set actor_email = 'deleted user'
  where actor_email = v_email and v_email <> '';
  update public.payments set user_id = null, payment_reference = '' where user_id = v_user;
  update public.withdrawals set user_id = null, account_details = '' where user_id = v_user;
  delete from public.ledger where user_id = v_user;
  delete from public.user_data where id = v_user::text;
  -- Cascades to user_profiles and what hangs on it, and to the auth service's sessions.
  delete from auth.users where id = v_user;
end;
$$;

revoke all on function public.delete_account() from public, anon, service_role;
grant execute on function public.delete_account() to authenticated;
