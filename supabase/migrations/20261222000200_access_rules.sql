-- Who may touch what. Hosted projects (and the local prelude) grant every API role everything on
-- new tables and functions by default, so rights are first taken away and then given back narrowly.

revoke all on table public.plans, public.user_profiles, public.user_data, public.payments,
  public.withdrawals from public, anon, authenticated;
grant all on table public.plans, public.user_profiles, public.user_data, public.payments,
  public.withdrawals to service_role;

revoke execute on function public.sync_user_profile() from public, anon, authenticated, service_role;

alter table public.plans enable row level security;
alter table public.user_profiles enable row level security;
alter table public.user_data enable row level security;
alter table public.payments enable row level security;
alter table public.withdrawals enable row level security;

-- plans: the catalogue is public knowledge to signed-in users, read-only.
grant select on table public.plans to authenticated;
create policy plans_read on public.plans
  for select to authenticated using (true);

-- user_profiles: no policy for users; only the service role and the review functions read e-mails.

-- user_data: users read the whole row but write only the columns the phone owns; the server's
-- crediting state stays out of reach even if the integrity trigger were bypassed.
grant select on table public.user_data to authenticated;
grant insert (id, email, subscription_plan, subscription_start, subscription_end, total_earned,
  current_balance, total_tasks_completed, daily_streak, daily_tasks, reward_per_task,
  tasks_completed_today, last_task_date, updated_at)
  on table public.user_data to authenticated;
grant update (email, subscription_plan, subscription_start, subscription_end, total_earned,
  current_balance, total_tasks_completed, daily_streak, daily_tasks, reward_per_task,
  tasks_completed_today, last_task_date, updated_at)
  on table public.user_data to authenticated;

-- Protects every user's earning state from other users: only the owner's own row is visible.
create policy user_data_owner_read on public.user_data
  for select to authenticated using (id = auth.uid()::text);
-- Stops a user from creating a row under somebody else's id.
create policy user_data_owner_insert on public.user_data
  for insert to authenticated with check (id = auth.uid()::text);
-- Stops a user from changing, or moving a row to, somebody else's id.
create policy user_data_owner_update on public.user_data
  for update to authenticated
  using (id = auth.uid()::text) with check (id = auth.uid()::text);

-- payments / withdrawals: users file their own requests and read them back; review fields and
-- ids are the server's, so they are not among the insertable columns.
grant select on table public.payments, public.withdrawals to authenticated;
grant insert (user_id, plan_id, plan_name, amount, payment_reference, payment_method, status)
  on table public.payments to authenticated;
grant insert (user_id, amount, method, account_details, status)
  on table public.withdrawals to authenticated;

-- Keeps each user's purchase history private to them.
create policy payments_owner_read on public.payments
  for select to authenticated using (user_id = auth.uid());
-- A user files payments only for themselves and only as pending: no self-approval.
create policy payments_owner_insert_pending on public.payments
  for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending' and reviewed_at is null
    and reviewed_by is null and notes is null and plan_started_at is null);

-- Keeps each user's payout requests and account details private to them.
create policy withdrawals_owner_read on public.withdrawals
  for select to authenticated using (user_id = auth.uid());
-- A user requests payouts only from their own balance and only as pending.
create policy withdrawals_owner_insert_pending on public.withdrawals
  for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending' and reviewed_at is null
    and reviewed_by is null and notes is null);
