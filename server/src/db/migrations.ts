// Numbered schema steps, applied once each and in order. Never edit a step that has shipped;
// add the next number instead. Each is written for SQLite; PostgreSQL runs its translation
// (postgresForm.ts), or `pg` where a step uses what does not translate (triggers, SQLite's
// functions).

export interface Migration {
  version: number
  name: string
  sql: string
  /** the step in PostgreSQL's words, where the translation cannot say it */
  pg?: string
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sms codes, tokens, logs',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        member_type INTEGER NOT NULL DEFAULT 0,
        expire_at INTEGER,
        istest INTEGER NOT NULL DEFAULT 0,
        ismain INTEGER NOT NULL DEFAULT 1,
        parent_id INTEGER REFERENCES users(id),
        remark TEXT NOT NULL DEFAULT '',
        cid TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        device_token TEXT NOT NULL DEFAULT '',
        pinf TEXT NOT NULL DEFAULT '',
        last_login_at INTEGER,
        deleted INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER
      );
      -- a deleted account frees its number: signing up again makes a new account
      CREATE UNIQUE INDEX users_username_live ON users(username) WHERE deleted = 0;
      CREATE INDEX users_parent ON users(parent_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_lookup ON sms_codes(mobile, purpose, sent_at);
      CREATE INDEX sms_codes_sent ON sms_codes(mobile, sent_at);

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('access', 'cloud', 'cstoken')),
        cloud_id INTEGER REFERENCES tokens(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_cloud ON tokens(cloud_id);
      CREATE INDEX tokens_user ON tokens(user_id, kind);

      CREATE TABLE logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        type TEXT NOT NULL,
        username TEXT NOT NULL DEFAULT '',
        user_id INTEGER,
        data TEXT NOT NULL
      );
      CREATE INDEX logs_created ON logs(created_at);
    `,
  },
  {
    version: 2,
    name: 'article reads',
    sql: `
      -- when each account last opened each article: an article changed since shows the notice dot
      CREATE TABLE article_reads (
        user_id INTEGER NOT NULL REFERENCES users(id),
        article_id INTEGER NOT NULL,
        read_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, article_id)
      );
    `,
  },
  {
    version: 100,
    name: 'payment orders',
    sql: `
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        provider TEXT NOT NULL,
        member_type INTEGER NOT NULL,
        -- what the service priced the plan at, in fen; never the client's figure
        amount_fen INTEGER NOT NULL,
        days INTEGER NOT NULL,
        prepay_id TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        transaction_id TEXT,
        granted_at INTEGER,
        expire_before INTEGER,
        expire_after INTEGER,
        reported_at INTEGER,
        report_status INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
    `,
  },
  {
    version: 200,
    name: 'site sessions, messaging tokens, conversations, chat messages',
    sql: `
      CREATE TABLE site_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        -- the access token it was opened with: the session ends with it
        access_token_id INTEGER NOT NULL REFERENCES tokens(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE msg_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        access_token_id INTEGER NOT NULL REFERENCES tokens(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        peer_id TEXT NOT NULL,
        -- 'app': the one conversation of the native chat screen with this peer; 'site': the web page's
        kind TEXT NOT NULL CHECK (kind IN ('app', 'site')),
        title TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, updated_at);
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        conversation_id INTEGER NOT NULL REFERENCES conversations(id),
        from_id TEXT NOT NULL,
        to_id TEXT NOT NULL,
        type TEXT NOT NULL DEFAULT 'text',
        content TEXT NOT NULL,
        -- answers only: 'done', 'stopped' or 'error'
        status TEXT NOT NULL DEFAULT 'done',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_pair ON chat_messages(user_id, from_id, to_id, id);
      CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
    `,
  },
  {
    version: 300,
    name: 'help articles',
    sql: `
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 301,
    name: 'work orders, their thread and uploaded pictures',
    sql: `
      CREATE TABLE qa_cats (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE qa_models (
        id INTEGER PRIMARY KEY,
        cat_id INTEGER NOT NULL REFERENCES qa_cats(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE qa_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        model_id INTEGER NOT NULL REFERENCES qa_models(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        files TEXT NOT NULL DEFAULT '',
        submit_time INTEGER NOT NULL,
        closed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX qa_orders_user ON qa_orders(user_id, submit_time);
      -- staff_id NULL: the member wrote it; otherwise the service's staff member
      CREATE TABLE qa_chats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES qa_orders(id) ON DELETE CASCADE,
        staff_id INTEGER,
        content TEXT NOT NULL,
        chat_time INTEGER NOT NULL
      );
      CREATE INDEX qa_chats_order ON qa_chats(order_id, id);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        path TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
    `,
  },
  {
    version: 350,
    name: 'account passwords, carrier sign-in grants',
    sql: `
      -- an scrypt hash; empty while the account has never set a password
      ALTER TABLE users ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';

      CREATE TABLE univerify_grants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        openid TEXT NOT NULL,
        mobile TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
  {
    version: 400,
    name: 'access token last use and device',
    sql: `
      -- an access token ends after a stretch without use: expires_at moves on with last_used_at
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
      -- what signed in with it, for the list of signed-in devices
      ALTER TABLE tokens ADD COLUMN platform TEXT NOT NULL DEFAULT '';
      UPDATE tokens SET last_used_at = created_at, expires_at = created_at + 30 * 86400000
        WHERE kind = 'access' AND expires_at IS NULL;
      CREATE INDEX site_sessions_access ON site_sessions(access_token_id);
      CREATE INDEX msg_tokens_access ON msg_tokens(access_token_id);
    `,
  },
  {
    version: 401,
    name: 'access tokens from before the idle end count from the upgrade',
    sql: `
      -- their last use was never written down: a token in daily use must not end at the upgrade
      UPDATE tokens
        SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000,
            expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000
        WHERE kind = 'access' AND revoked_at IS NULL
          AND last_used_at = created_at AND expires_at = created_at + 30 * 86400000;
    `,
    pg: `
      UPDATE tokens
        SET last_used_at = FLOOR(EXTRACT(EPOCH FROM now()))::bigint * 1000,
            expires_at = FLOOR(EXTRACT(EPOCH FROM now()))::bigint * 1000 + 30 * 86400000::bigint
        WHERE kind = 'access' AND revoked_at IS NULL
          AND last_used_at = created_at AND expires_at = created_at + 30 * 86400000::bigint;
    `,
  },
  {
    version: 420,
    name: 'sub-account invitations',
    sql: `
      -- a number becomes a sub-account only when its owner agrees; until then it is invited
      CREATE TABLE child_invites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        parent_id INTEGER NOT NULL REFERENCES users(id),
        mobile TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (parent_id, mobile)
      );
      CREATE INDEX child_invites_mobile ON child_invites(mobile);

      -- attachments made without the owner's word become invitations the owner is asked about
      INSERT INTO child_invites (parent_id, mobile, remark, created_at)
        SELECT parent_id, username, remark, created_at FROM users WHERE parent_id IS NOT NULL AND deleted = 0;
      -- an attached number that never signed in is no account yet: it opens with a trial of its own
      DELETE FROM users WHERE parent_id IS NOT NULL AND deleted = 0 AND last_login_at IS NULL
        AND password_hash = '' AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id);
      UPDATE users SET parent_id = NULL, ismain = 1, remark = '' WHERE parent_id IS NOT NULL;
    `,
  },
  {
    version: 421,
    name: 'a trial for numbers freed from an attachment',
    sql: `
      -- a number attached before its owner was asked never had a membership of its own; it gets
      -- its trial at its next sign-in, as a new account does
      ALTER TABLE users ADD COLUMN trial_due INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET trial_due = 1 WHERE deleted = 0 AND expire_at IS NULL AND member_type = 0
        AND username IN (SELECT mobile FROM child_invites);
    `,
  },
  {
    version: 430,
    name: 'sms send limits, the review number lock',
    sql: `
      -- limits count sends per client address; a refused send lets the live code serve that use too
      ALTER TABLE sms_codes ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
      ALTER TABLE sms_codes ADD COLUMN also_for TEXT NOT NULL DEFAULT ',';
      CREATE INDEX sms_codes_address ON sms_codes(client_address, sent_at);
      CREATE INDEX sms_codes_time ON sms_codes(sent_at);
      CREATE TABLE sms_review_locks (
        mobile TEXT PRIMARY KEY,
        tries INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 431,
    name: 'uploads know the work order they belong to',
    sql: `
      -- NULL until a work order takes the picture; unattached ones are swept after a day
      ALTER TABLE uploads ADD COLUMN order_id INTEGER REFERENCES qa_orders(id);
      CREATE INDEX uploads_unattached ON uploads(created_at) WHERE order_id IS NULL;
    `,
  },
  {
    version: 432,
    name: 'diagnostics records know the address that sent them',
    sql: `
      -- records without a valid token are budgeted per address
      ALTER TABLE logs ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
      CREATE INDEX logs_anonymous ON logs(client_address, created_at) WHERE user_id IS NULL;
    `,
  },
  {
    version: 440,
    name: 'instant messaging: profiles, friends, groups, messages, socket tickets, files',
    sql: `
      CREATE TABLE im_profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        nickname TEXT NOT NULL DEFAULT '',
        -- relative to the stored files' base
        face TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      -- one row each way: a friendship is always mutual
      CREATE TABLE im_friends (
        user_id INTEGER NOT NULL REFERENCES users(id),
        friend_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      ) WITHOUT ROWID;
      CREATE INDEX im_friends_friend ON im_friends(friend_id);
      CREATE TABLE im_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL DEFAULT '',
        face TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX im_groups_owner ON im_groups(owner_id);
      CREATE TABLE im_group_members (
        group_id INTEGER NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX im_group_members_user ON im_group_members(user_id);
      CREATE TABLE im_group_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_id INTEGER NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        -- a recalled message keeps its place and loses its content
        recalled_at INTEGER
      );
      CREATE INDEX im_group_messages_group ON im_group_messages(group_id, id);
      CREATE INDEX im_group_messages_user ON im_group_messages(user_id);
      CREATE TABLE im_single_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_id INTEGER NOT NULL REFERENCES users(id),
        to_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX im_single_from ON im_single_messages(from_id, to_id, id);
      CREATE INDEX im_single_to ON im_single_messages(to_id, from_id, id);
      -- a socket ticket lives a minute, opens one connection and ends with its sign-in
      CREATE TABLE im_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        access_token_id INTEGER NOT NULL REFERENCES tokens(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX im_tickets_expiry ON im_tickets(expires_at);
      -- pictures of chats, faces and avatars; counted with the work-order pictures in the quota
      CREATE TABLE im_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        path TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX im_files_user ON im_files(user_id);
    `,
  },
  {
    version: 441,
    name: 'messaging files know whether a message or a face took them',
    sql: `
      -- 0 until a message, an avatar or a group face takes the file; untaken ones are swept after a day
      ALTER TABLE im_files ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      UPDATE im_files SET used = 1;
      CREATE INDEX im_files_unused ON im_files(created_at) WHERE used = 0;
    `,
  },
  {
    version: 450,
    name: 'conversations are pinned, deleted for a while, and shared as snapshots',
    sql: `
      ALTER TABLE conversations ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;
      -- a deleted conversation is hidden and can be restored until the sweep removes it
      ALTER TABLE conversations ADD COLUMN deleted_at INTEGER;
      CREATE INDEX conversations_deleted ON conversations(deleted_at) WHERE deleted_at IS NOT NULL;
      -- a read-only copy of the messages shown when it was made; the link's token is kept only as a hash
      CREATE TABLE site_shares (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        conversation_id INTEGER NOT NULL REFERENCES conversations(id),
        title TEXT NOT NULL,
        -- JSON list of { role, content }
        messages TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX site_shares_conversation ON site_shares(conversation_id);
      CREATE INDEX site_shares_user ON site_shares(user_id);
    `,
  },
  {
    version: 460,
    name: 'chat messages branch: each knows its parent, which version is shown, and the answer\'s feedback',
    sql: `
      -- an edited question or an answer asked again is a sibling under the same parent
      ALTER TABLE chat_messages ADD COLUMN parent_id INTEGER;
      -- 1 for the version shown among its siblings: the shown branch runs from the root along these
      ALTER TABLE chat_messages ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
      -- answers only: 'up', 'down' or none
      ALTER TABLE chat_messages ADD COLUMN feedback TEXT CHECK (feedback IN ('up', 'down'));
      -- what was written before stays one branch, in its order
      UPDATE chat_messages SET parent_id = (
        SELECT MAX(p.id) FROM chat_messages p WHERE p.conversation_id = chat_messages.conversation_id AND p.id < chat_messages.id
      );
      CREATE INDEX chat_messages_parent ON chat_messages(conversation_id, parent_id, active);
    `,
  },
  {
    version: 470,
    name: 'friend requests: a friendship begins when the other side accepts',
    sql: `
      -- one row per asker and asked; asking again moves sent_at on and makes it pending again
      CREATE TABLE im_friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_id INTEGER NOT NULL REFERENCES users(id),
        to_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
        created_at INTEGER NOT NULL,
        -- the last time it reached the other side as a new request
        sent_at INTEGER NOT NULL,
        decided_at INTEGER,
        UNIQUE (from_id, to_id)
      );
      CREATE INDEX im_friend_requests_to ON im_friend_requests(to_id, status, sent_at);
    `,
  },
  {
    version: 480,
    name: 'sms codes know the network they were asked from and whether they were held back',
    sql: `
      -- the /24 or /64 of client_address: neighbouring addresses share one send limit
      ALTER TABLE sms_codes ADD COLUMN client_network TEXT NOT NULL DEFAULT '';
      -- 1 for a code recorded and answered as sent but never delivered: it counts for its
      -- number, address and network, not against the caps on what the gateway sends
      ALTER TABLE sms_codes ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sms_codes_network ON sms_codes(client_network, sent_at);
      CREATE INDEX sms_codes_delivered ON sms_codes(sent_at) WHERE held = 0;
    `,
  },
  {
    version: 483,
    name: 'an answer in progress is written down as appended pieces',
    sql: `
      -- what streamed since the answer's last checkpoint, in order; the whole answer goes into
      -- chat_messages.content once, at its end, and its pieces go then
      CREATE TABLE answer_pieces (
        answer_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (answer_id, seq)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 500,
    name: 'how far each member has read each conversation',
    sql: `
      -- one row per person and conversation: 'u' with the person peer_id, 'g' in the group peer_id;
      -- a message above last_read_id from someone else is unread
      CREATE TABLE im_reads (
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('u', 'g')),
        peer_id INTEGER NOT NULL,
        last_read_id INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind, peer_id)
      ) WITHOUT ROWID;
      -- a new member starts with what was said before they joined read
      CREATE TRIGGER im_reads_join AFTER INSERT ON im_group_members BEGIN
        INSERT OR REPLACE INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        VALUES (NEW.user_id, 'g', NEW.group_id,
          COALESCE((SELECT MAX(id) FROM im_group_messages WHERE group_id = NEW.group_id), 0), NEW.joined_at);
      END;
      CREATE TRIGGER im_reads_leave AFTER DELETE ON im_group_members BEGIN
        DELETE FROM im_reads WHERE user_id = OLD.user_id AND kind = 'g' AND peer_id = OLD.group_id;
      END;
      -- whoever writes has read what came before: so the walk over unread rows never crosses
      -- one's own messages, however many one sent
      CREATE TRIGGER im_reads_group_sent AFTER INSERT ON im_group_messages BEGIN
        UPDATE im_reads SET last_read_id = NEW.id, updated_at = NEW.created_at
        WHERE user_id = NEW.user_id AND kind = 'g' AND peer_id = NEW.group_id AND last_read_id < NEW.id;
      END;
      CREATE TRIGGER im_reads_single_sent AFTER INSERT ON im_single_messages BEGIN
        INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        VALUES (NEW.from_id, 'u', NEW.to_id, NEW.id, NEW.created_at)
        ON CONFLICT (user_id, kind, peer_id) DO UPDATE SET last_read_id = excluded.last_read_id, updated_at = excluded.updated_at
        WHERE last_read_id < excluded.last_read_id;
      END;
      -- what was there before counting began counts as read
      INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        SELECT m.user_id, 'g', m.group_id, COALESCE((SELECT MAX(id) FROM im_group_messages g WHERE g.group_id = m.group_id), 0), m.joined_at
        FROM im_group_members m;
      INSERT OR IGNORE INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        SELECT f.user_id, 'u', f.friend_id, COALESCE((SELECT MAX(id) FROM im_single_messages s WHERE s.from_id = f.friend_id AND s.to_id = f.user_id), 0), f.created_at
        FROM im_friends f;
    `,
    pg: `
      CREATE TABLE im_reads (
        user_id BIGINT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('u', 'g')),
        peer_id BIGINT NOT NULL,
        last_read_id BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, kind, peer_id)
      );
      CREATE FUNCTION im_reads_on_join() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        VALUES (NEW.user_id, 'g', NEW.group_id,
          COALESCE((SELECT MAX(id) FROM im_group_messages WHERE group_id = NEW.group_id), 0), NEW.joined_at)
        ON CONFLICT (user_id, kind, peer_id) DO UPDATE SET last_read_id = excluded.last_read_id, updated_at = excluded.updated_at;
        RETURN NULL;
      END $$;
      CREATE TRIGGER im_reads_join AFTER INSERT ON im_group_members FOR EACH ROW EXECUTE FUNCTION im_reads_on_join();
      CREATE FUNCTION im_reads_on_leave() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM im_reads WHERE user_id = OLD.user_id AND kind = 'g' AND peer_id = OLD.group_id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER im_reads_leave AFTER DELETE ON im_group_members FOR EACH ROW EXECUTE FUNCTION im_reads_on_leave();
      CREATE FUNCTION im_reads_on_group_sent() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE im_reads SET last_read_id = NEW.id, updated_at = NEW.created_at
        WHERE user_id = NEW.user_id AND kind = 'g' AND peer_id = NEW.group_id AND last_read_id < NEW.id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER im_reads_group_sent AFTER INSERT ON im_group_messages FOR EACH ROW EXECUTE FUNCTION im_reads_on_group_sent();
      CREATE FUNCTION im_reads_on_single_sent() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        VALUES (NEW.from_id, 'u', NEW.to_id, NEW.id, NEW.created_at)
        ON CONFLICT (user_id, kind, peer_id) DO UPDATE SET last_read_id = excluded.last_read_id, updated_at = excluded.updated_at
        WHERE im_reads.last_read_id < excluded.last_read_id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER im_reads_single_sent AFTER INSERT ON im_single_messages FOR EACH ROW EXECUTE FUNCTION im_reads_on_single_sent();
      INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        SELECT m.user_id, 'g', m.group_id, COALESCE((SELECT MAX(id) FROM im_group_messages g WHERE g.group_id = m.group_id), 0), m.joined_at
        FROM im_group_members m;
      INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at)
        SELECT f.user_id, 'u', f.friend_id, COALESCE((SELECT MAX(id) FROM im_single_messages s WHERE s.from_id = f.friend_id AND s.to_id = f.user_id), 0), f.created_at
        FROM im_friends f
        ON CONFLICT DO NOTHING;
    `,
  },
  {
    version: 510,
    name: 'a recording keeps its length, and so does the voice message that sends it',
    sql: `
      -- whole seconds as the recording app measured them; 0 when not told (pictures, older files)
      ALTER TABLE im_files ADD COLUMN duration INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE im_group_messages ADD COLUMN duration INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE im_single_messages ADD COLUMN duration INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 520,
    name: 'orders know how they are paid and when they were closed; notice nonces are remembered',
    sql: `
      -- app (the phone's WeChat SDK), h5 (a phone's browser) or native (a QR code); pay_url is the
      -- h5_url or code_url a browser order is paid at, given again to a second tap
      ALTER TABLE orders ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'app';
      ALTER TABLE orders ADD COLUMN pay_url TEXT NOT NULL DEFAULT '';
      -- closed at the provider, unpaid; a late notice still pays it (the money was taken)
      ALTER TABLE orders ADD COLUMN closed_at INTEGER;
      CREATE INDEX orders_open ON orders(created_at) WHERE paid_at IS NULL AND closed_at IS NULL;
      -- the nonce of every notice heard within the window a notice's time is believed in
      CREATE TABLE pay_notice_nonces (
        nonce TEXT PRIMARY KEY,
        seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX pay_notice_nonces_seen ON pay_notice_nonces(seen_at);
    `,
  },
  {
    version: 530,
    name: 'an sms code the gateway refused to deliver is kept only as a send',
    sql: `
      -- 1 when the gateway refused it: it still counts towards the send limits, but it is never
      -- a code to check and it starts no wait before the next one
      ALTER TABLE sms_codes ADD COLUMN failed INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 531,
    name: 'web push subscriptions, each the device of one sign-in, and the membership end last noticed',
    sql: `
      -- one a browser installation: the endpoint moves to whoever signs in there last; it lives
      -- by the access token it came with, so signing out ends its notices
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- a deleted account or a removed token takes its subscriptions with it
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_id INTEGER NOT NULL REFERENCES tokens(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
      CREATE INDEX push_subscriptions_token ON push_subscriptions(token_id);
      -- the membership end whose coming was last noticed, so that each end is told once
      ALTER TABLE users ADD COLUMN expiry_noticed_for INTEGER;
    `,
  },
  {
    version: 630,
    name: 'phone installations registered with FCM or APNs, each the device of one sign-in',
    sql: `
      -- one a phone installation (clientid, the device's id) under one sign-in; the token moves
      -- to whoever signs in on that phone last, and signing out ends its notices
      CREATE TABLE push_devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_id INTEGER NOT NULL REFERENCES tokens(id) ON DELETE CASCADE,
        clientid TEXT NOT NULL,
        -- fcm (android) or apns (ios)
        provider TEXT NOT NULL,
        platform TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (provider, token)
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);
      CREATE INDEX push_devices_token ON push_devices(token_id);
    `,
  },
]
