-- Wrong guesses against an SMS code; the code is spent after a few.
ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
-- The friend's order made by a gift claim points at the giver's.
CREATE INDEX orders_parent ON orders(parent_order_no);
