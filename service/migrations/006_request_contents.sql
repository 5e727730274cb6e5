-- What a new notice's request carried (category, text, contact), so that its request id sent
-- again with other content is refused even after the notice was edited. Null on older notices.
ALTER TABLE notices ADD COLUMN request_hash text;
