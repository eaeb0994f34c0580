-- The profile guard no longer reads or writes it: the ledger holds what was credited.
alter table public.user_data drop column judged_task_ids;
