-- A client chooses its message's id before the first attempt, so a send it retries after a lost
-- answer lands once: the retry's `on conflict (id) do nothing` finds the row already there.
grant insert (id) on public.messages to tessaly_member;
