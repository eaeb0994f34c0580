-- Tables of the earning state, the plan catalogue, the owners' e-mails and the two money records.

create table public.plans (
  id text primary key,
  name text not null,
  price_rand numeric(12, 2) not null check (price_rand >= 0),
  daily_tasks integer not null check (daily_tasks > 0),
  reward_per_task numeric(12, 2) not null check (reward_per_task >= 0),
  duration_days integer not null check (duration_days > 0),
  closed boolean not null default false
);

insert into public.plans (id, name, price_rand, daily_tasks, reward_per_task, duration_days, closed) values
  ('free_trial', 'Free Trial', 0, 3, 1, 3, false),
  ('basic', 'Basic', 100, 5, 1, 30, false),
  ('silver', 'Silver', 200, 10, 1, 30, false),
  ('gold', 'Gold', 400, 15, 1, 30, false),
  ('platinum', 'Platinum', 600, 20, 1, 30, true);

-- One row per auth user, so that money records can name their owner's e-mail by a foreign key.
create table public.user_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  created_at timestamptz not null default now()
);

create index user_profiles_created_at_idx on public.user_profiles (created_at desc);

create table public.user_data (
  id text primary key,
  email text not null default '',
  subscription_plan text,
  subscription_start timestamptz,
  subscription_end timestamptz,
  total_earned numeric(12, 2) not null default 0 check (total_earned >= 0),
  current_balance numeric(12, 2) not null default 0 check (current_balance >= 0),
  total_tasks_completed integer not null default 0 check (total_tasks_completed >= 0),
  daily_streak integer not null default 0 check (daily_streak >= 0),
  daily_tasks integer not null default 0,
  reward_per_task numeric(12, 2) not null default 0,
  -- The phone's own bookkeeping of the day, restored at load so a restart keeps the daily limit.
  tasks_completed_today text[] not null default '{}',
  last_task_date text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Server-side crediting state; the phone never sends these and users cannot write them.
  credit_day date,
  credits_today integer not null default 0,
  last_credit_at timestamptz,
  judged_task_ids text[] not null default '{}',
  subscription_payment_id uuid
);

create table public.payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.user_profiles (id),
  plan_id text not null check (plan_id in ('basic', 'silver', 'gold', 'platinum')),
  plan_name text not null,
  amount numeric(12, 2) not null check (amount > 0),
  payment_reference text not null check (char_length(btrim(payment_reference)) >= 3),
  payment_method text not null default 'EFT' check (payment_method = 'EFT'),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid,
  notes text,
  -- Set when this payment started a plan, so one payment starts at most one plan.
  plan_started_at timestamptz
);

create index payments_created_at_idx on public.payments (created_at desc);
create index payments_unused_idx on public.payments (user_id, plan_id, created_at)
  where plan_started_at is null;

create table public.withdrawals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.user_profiles (id),
  amount numeric(12, 2) not null check (amount > 0),
  method text not null check (method in ('Bank Withdrawal', 'PayShap', 'Cash Send')),
  account_details text not null check (btrim(account_details) <> ''),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid,
  notes text
);

create index withdrawals_user_created_idx on public.withdrawals (user_id, created_at desc);
create index withdrawals_created_at_idx on public.withdrawals (created_at desc);

-- Keeps user_profiles in step with auth.users, so every signed-up user has an owner row.
create function public.sync_user_profile() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.user_profiles (id, email, created_at)
  values (new.id, coalesce(new.email, ''), coalesce(new.created_at, now()))
  on conflict (id) do update set email = excluded.email;
  return new;
end;
$$;

-- Mirrors each new auth user and each e-mail change into user_profiles.
create trigger on_auth_user_saved
  after insert or update of email on auth.users
  for each row execute function public.sync_user_profile();

insert into public.user_profiles (id, email, created_at)
select id, coalesce(email, ''), created_at from auth.users
on conflict (id) do nothing;
