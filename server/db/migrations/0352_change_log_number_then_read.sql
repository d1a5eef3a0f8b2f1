-- The hub numbers the log and reads what follows in two statements again. Reading inside the
-- numbering's transaction (0351) saved a round trip before a live delivery, but with it a burst of
-- posts into one channel took longer to commit (100 posts to 1,000 members: about 0.46 s against
-- 0.32 s on the same machine), likely as the numbering's transaction stayed open through the read.

drop function service.number_and_read(integer, bigint, text[], integer);
