// The schema, as numbered steps run in name order by Kysely's Migrator on either engine.
// The first four steps are the ones older data folders applied from SQL files; a folder that
// recorded them in its own table skips them, so its data stays as it is.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Engine } from './engine'
import { adminSteps } from './migrations-admin'
import { afterSalesSteps } from './migrations-afterSales'
import { readSteps } from './migrations-reads'
import { contentsSteps } from '../contents/migrations'
import { createHash } from 'node:crypto'

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** Legacy step files as older data folders recorded them. */
const LEGACY_FILE: Record<string, string> = {
  '0001_core': '0001_core.sql',
  '0300_signin': '0300_signin.sql',
  '0500_purchase': '0500_purchase.sql',
  '0600_logistics': '0600_logistics.sql',
}

async function appliedBefore(db: Kysely<any>, engine: Engine, step: string): Promise<boolean> {
  const file = LEGACY_FILE[step]
  if (engine !== 'sqlite' || !file) return false
  const t = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
  if (!t.rows[0]?.n) return false
  const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_migrations WHERE name = ${file}`.execute(db)
  return !!r.rows[0]?.n
}

function steps(engine: Engine): Record<string, (db: Kysely<any>) => Promise<void>> {
  const pg = engine === 'postgres'
  // Times in ms need 64 bits on PostgreSQL; SQLite's integer is 64 bits anyway.
  const int = pg ? 'bigint' : 'integer'
  const idCol = <T extends { addColumn: any }>(tb: T): T =>
    pg
      ? tb.addColumn('id', 'bigint', (c: any) => c.primaryKey().generatedByDefaultAsIdentity())
      : tb.addColumn('id', 'integer', (c: any) => c.primaryKey())

  return {
    async '0001_core'(db) {
      await idCol(db.schema.createTable('accounts'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('login_pwd_hash', 'text')
        .addColumn('openid', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('points', int, (c) => c.notNull().defaultTo(0))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone_no', 'text', (c) => c.unique())
        .addColumn('client_id', 'text')
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('expires_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute()

      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', int, (c) => c.notNull())
        .addColumn('window_start', int, (c) => c.notNull())
        .execute()

      await idCol(db.schema.createTable('themes'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull())
        .addColumn('bgm_url', 'text', (c) => c.notNull())
        .addColumn('location', int, (c) => c.notNull())
        .addColumn('on_sale', int, (c) => c.notNull().defaultTo(1))
        .execute()

      await idCol(db.schema.createTable('theme_details'))
        .addColumn('theme_id', int, (c) => c.notNull().references('themes.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('position', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('theme_details_theme').on('theme_details').columns(['theme_id', 'position']).execute()

      await idCol(db.schema.createTable('theme_access'))
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id'))
        .addColumn('theme_id', int, (c) => c.notNull())
        .addColumn('theme_type', int, (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute()

      await idCol(db.schema.createTable('bags'))
        .addColumn('theme_id', int, (c) => c.notNull().references('themes.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('price_cents', int, (c) => c.notNull())
        .addColumn('position', int, (c) => c.notNull())
        .addColumn('on_sale', int, (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('bags_theme').on('bags').columns(['theme_id', 'position']).execute()

      await db.schema
        .createTable('orders')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id'))
        .addColumn('theme_id', int, (c) => c.notNull())
        .addColumn('bag_id', int, (c) => c.notNull())
        .addColumn('bag_name', 'text', (c) => c.notNull())
        .addColumn('bag_url', 'text', (c) => c.notNull())
        .addColumn('unit_cents', int, (c) => c.notNull())
        .addColumn('num', int, (c) => c.notNull())
        .addColumn('pay_cents', int, (c) => c.notNull())
        .addColumn('pay_type', int, (c) => c.notNull())
        .addColumn('state', int, (c) => c.notNull())
        .addColumn('order_type', int, (c) => c.notNull().defaultTo(0))
        .addColumn('buyer', int, (c) => c.notNull().defaultTo(1))
        .addColumn('parent_order_no', 'text')
        .addColumn('create_time', int, (c) => c.notNull())
        .addColumn('paid_at', int)
        .addColumn('pay_ref', 'text', (c) => c.unique())
        .addColumn('receiver_name', 'text')
        .addColumn('phone_no', 'text')
        .addColumn('province', 'text')
        .addColumn('city', 'text')
        .addColumn('county', 'text')
        .addColumn('details', 'text')
        .addColumn('remark', 'text')
        .addColumn('gift_token', 'text', (c) => c.unique())
        .addColumn('carrier', 'text')
        .addColumn('tracking_no', 'text')
        .addColumn('logistics_step', int, (c) => c.notNull().defaultTo(0))
        .addColumn('shipped_at', int)
        .addColumn('delivered_at', int)
        .addColumn('completed_at', int)
        .addColumn('updated_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'state', 'create_time']).execute()
      await db.schema.createIndex('orders_state').on('orders').column('state').execute()

      await idCol(db.schema.createTable('tracking_steps'))
        .addColumn('order_no', 'text', (c) => c.notNull().references('orders.order_no'))
        .addColumn('context', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tracking_steps_order').on('tracking_steps').columns(['order_no', 'at']).execute()

      await idCol(db.schema.createTable('addresses'))
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id'))
        .addColumn('receiver_name', 'text', (c) => c.notNull())
        .addColumn('phone_no', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('county', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('is_default', int, (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('addresses_account').on('addresses').columns(['account_id', 'deleted']).execute()
      await db.schema
        .createIndex('addresses_one_default')
        .on('addresses')
        .column('account_id')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .where(sql.ref('deleted'), '=', 0)
        .execute()

      await idCol(db.schema.createTable('reviews'))
        .addColumn('account_id', int, (c) => c.references('accounts.id'))
        .addColumn('order_no', 'text', (c) => c.unique())
        .addColumn('theme_id', int, (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('head_url', 'text', (c) => c.notNull())
        .addColumn('bag_name', 'text', (c) => c.notNull())
        .addColumn('review', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('reviews_theme').on('reviews').columns(['theme_id', 'created_at desc', 'id desc']).execute()

      await idCol(db.schema.createTable('review_images'))
        .addColumn('review_id', int, (c) => c.notNull().references('reviews.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('position', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('review_images_review').on('review_images').columns(['review_id', 'position']).execute()

      await idCol(db.schema.createTable('review_reports'))
        .addColumn('review_id', int, (c) => c.notNull())
        .addColumn('account_id', int)
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute()

      await idCol(db.schema.createTable('messages'))
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_read', int, (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('messages_account').on('messages').columns(['account_id', 'deleted', 'created_at desc']).execute()

      await idCol(db.schema.createTable('sms_codes'))
        .addColumn('phone_no', 'text', (c) => c.notNull())
        .addColumn('account_id', int, (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addColumn('used', int, (c) => c.notNull().defaultTo(0))
        .addColumn('verified', int, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone_no', 'sent_at']).execute()
      await db.schema.createIndex('sms_codes_account').on('sms_codes').columns(['account_id', 'sent_at']).execute()

      await db.schema
        .createTable('kv')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },

    async '0300_signin'(db) {
      // WeChat authorisations issued by the sign-in stand-in: the sign-in checks the pair it was given.
      await db.schema
        .createTable('weixin_grants')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('weixin_grants_openid').on('weixin_grants').column('openid').execute()
    },

    async '0500_purchase'(db) {
      await db.schema.alterTable('sms_codes').addColumn('attempts', int, (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('orders_parent').on('orders').column('parent_order_no').execute()
    },

    async '0600_logistics'(db) {
      await db.schema.alterTable('orders').addColumn('logistics_due_at', int).execute()
      await db.schema.createIndex('orders_logistics_due').on('orders').columns(['state', 'logistics_due_at']).execute()
    },

    async '0700_shared_state'(db) {
      // Indexes that the theme list, the order list and the message list read in order.
      await db.schema.createIndex('themes_on_sale').on('themes').columns(['on_sale', 'location', 'id']).execute()
      await db.schema.createIndex('orders_account_time').on('orders').columns(['account_id', 'create_time desc', 'order_no desc']).execute()
      await db.schema.dropIndex('messages_account').execute()
      await db.schema.createIndex('messages_account').on('messages').columns(['account_id', 'deleted', 'created_at desc', 'id desc']).execute()
      // The spacing of SMS codes is kept per number and purpose.
      await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('bind')).execute()
      await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone_no', 'purpose', 'sent_at']).execute()
      // The sandbox SMS gateway's outbox, readable by every server process.
      await db.schema
        .createTable('sms_outbox')
        .addColumn('phone_no', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', int, (c) => c.notNull())
        .execute()
      // Orders whose payment window the clock closes are found by their creation time.
      await db.schema.createIndex('orders_state_time').on('orders').columns(['state', 'create_time']).execute()
    },

    async '0710_gift_claimed_once'(db) {
      // A gift is claimed once: one friend's order per giver's order.
      await db.schema.dropIndex('orders_parent').execute()
      await db.schema.createIndex('orders_parent').on('orders').column('parent_order_no').unique().execute()
    },

    ...adminSteps(pg, int, idCol),
    ...readSteps(pg),

    async '0900_gift_token_hash'(db) {
      // Gift links were stored as they are: keep only their hash, so the links already sent still open.
      const rows = await sql<{ order_no: string; gift_token: string }>`SELECT order_no, gift_token FROM orders WHERE gift_token IS NOT NULL`.execute(db)
      for (const r of rows.rows) {
        await sql`UPDATE orders SET gift_token = ${sha256(r.gift_token)} WHERE order_no = ${r.order_no}`.execute(db)
      }
    },

    async '0910_sessions'(db) {
      // A server-issued password per sign-in rather than per account, so that sessions end one by one.
      await idCol(db.schema.createTable('sessions'))
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('page', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()
      await db.schema.alterTable('tokens').addColumn('session_id', int).execute()
      await db.schema.createIndex('tokens_session').on('tokens').column('session_id').execute()
      // The account's password so far becomes its one session, which keeps the tokens it issued.
      const now = Date.now()
      const rows = await sql<{ id: number; password_hash: string }>`SELECT id, password_hash FROM accounts WHERE password_hash <> ''`.execute(db)
      for (const a of rows.rows) {
        const s = await sql<{ id: number }>`INSERT INTO sessions (account_id, password_hash, created_at) VALUES (${a.id}, ${a.password_hash}, ${now}) RETURNING id`.execute(db)
        await sql`UPDATE tokens SET session_id = ${s.rows[0]!.id} WHERE account_id = ${a.id}`.execute(db)
      }
      // A push client id belongs to one account: of accounts sharing one, the newest keeps it.
      await sql`UPDATE accounts SET client_id = NULL WHERE client_id IS NOT NULL AND id <> (SELECT MAX(b.id) FROM accounts b WHERE b.client_id = accounts.client_id)`.execute(db)
      await db.schema.createIndex('accounts_client_id').on('accounts').column('client_id').unique().execute()
    },

    async '0920_login_devices'(db) {
      await db.schema
        .createTable('login_devices')
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('last_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_devices_pk', ['hash', 'account_id'])
        .execute()
    },

    async '0930_unshipped_orders'(db) {
      // The clock looks for parcels without a carrier every second; among thousands on their way
      // they are few, so a partial index finds them without walking the others.
      await db.schema
        .createIndex('orders_unshipped')
        .on('orders')
        .columns(['state', 'logistics_due_at'])
        .where(sql.ref('carrier'), 'is', null)
        .where(sql.ref('shipped_by'), 'is', null)
        .execute()
    },

    async '0940_provider_payments'(db) {
      await db.schema.alterTable('orders').addColumn('pay_started_at', int).execute()
      await db.schema.alterTable('orders').addColumn('pay_checked_at', int).execute()
      // The clock's reconciliation looks only at unpaid orders whose payment a provider opened.
      await db.schema.createIndex('orders_pay_started').on('orders').columns(['state', 'create_time']).where(sql.ref('pay_started_at'), 'is not', null).execute()
    },

    ...afterSalesSteps(int, idCol),
    ...contentsSteps(pg, int, idCol),

    async '0960_release_signature'(db) {
      // Packages published in the back office carry the signature the phones check.
      await db.schema.alterTable('releases').addColumn('signature', 'text', (c) => c.notNull().defaultTo('')).execute()
    },

    async '0970_bag_low_stock'(db) {
      // The count at or under which the overview lists a bag as running low.
      await db.schema.alterTable('bags').addColumn('low_stock', 'integer', (c) => c.notNull().defaultTo(10)).execute()
    },

    async '0980_moderation_audit_filters'(db) {
      // When a moderator last decided on a review: the reports made before it are answered.
      await db.schema.alterTable('reviews').addColumn('moderated_at', int).execute()
      // The audit page narrows by operator or action within a time range.
      await db.schema.createIndex('audit_log_operator_at').on('audit_log').columns(['operator_id', 'at']).execute()
      await db.schema.createIndex('audit_log_action_at').on('audit_log').columns(['action', 'at']).execute()
    },
  }
}

/** The steps for Kysely's Migrator; legacy steps already applied by an older folder do nothing. */
export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, up] of Object.entries(steps(engine))) {
        out[name] = {
          async up(db) {
            if (await appliedBefore(db, engine, name)) return
            await up(db)
          },
        }
      }
      return out
    },
  }
}
