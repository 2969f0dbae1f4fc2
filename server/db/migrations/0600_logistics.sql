-- When the stand-in carrier next moves a shipped order: its next tracking step, or, once
-- delivered, the receipt the server confirms by itself. NULL while nothing is due.
ALTER TABLE orders ADD COLUMN logistics_due_at INTEGER;
CREATE INDEX orders_logistics_due ON orders(state, logistics_due_at);
