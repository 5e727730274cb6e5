-- Request counters are counted on every request: they need no crash safety (a lost window only
-- starts afresh), so they skip the write-ahead log and a count never waits for a disk flush.
ALTER TABLE request_counters SET UNLOGGED;
