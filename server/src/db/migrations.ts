/** Schema changes, applied once each in this order. Never edit a landed entry: append a new one. */
export const migrations: string[] = [
  `CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,

  // Accounts, sessions and the account-side records. Times are milliseconds since the epoch.
  `
  CREATE TABLE user (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    icon TEXT NOT NULL,
    phone TEXT,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'moderator')),
    banned INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX user_phone ON user (phone) WHERE phone IS NOT NULL;

  -- One row per live token; only the SHA-256 of the token is kept.
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    push_state INTEGER,
    cid TEXT,
    platform TEXT,
    appid TEXT,
    version TEXT,
    push_updated_at INTEGER
  );
  CREATE INDEX session_user ON session (user_id);

  CREATE TABLE login_failure (account TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failure_account ON login_failure (account, at);

  -- state: open, used, void (too many wrong tries)
  CREATE TABLE sms_code (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'open'
  );
  CREATE INDEX sms_code_phone ON sms_code (phone, created_at);

  CREATE TABLE upload (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX upload_user ON upload (user_id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    issue TEXT NOT NULL,
    reply TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    replied_at INTEGER
  );
  CREATE INDEX feedback_user ON feedback (user_id, id);

  CREATE TABLE ad (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    img TEXT NOT NULL,
    url TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  -- The last time each user fetched the ads; a counted view uses it up.
  CREATE TABLE ad_fetch (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );

  CREATE TABLE ad_view (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX ad_view_at ON ad_view (at, user_id);
  CREATE INDEX ad_view_user ON ad_view (user_id, at);

  -- Prize attached to a place of the weekly ranking.
  CREATE TABLE prize (
    place INTEGER PRIMARY KEY CHECK (place >= 1),
    award_img TEXT NOT NULL,
    award_info TEXT NOT NULL,
    award_desc TEXT NOT NULL,
    award_rule TEXT NOT NULL
  );

  -- Catalogue entries the start settings add to the app's grid, in position order.
  CREATE TABLE app_func (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    position INTEGER NOT NULL,
    title TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    cu_icon TEXT NOT NULL,
    describe TEXT NOT NULL,
    display INTEGER NOT NULL DEFAULT 1,
    platform INTEGER NOT NULL DEFAULT 0 CHECK (platform IN (0, 1, 2))
  );
  `,

  // The pages no built-in tile opens, so a new user reaches them from the grid.
  `
  INSERT INTO app_func (position, title, name, color, cu_icon, describe, display, platform) VALUES
    (1, '登录', '/pages/index/login', 'blue', 'send', '服务', 1, 0),
    (2, '注册', '/pages/index/register', 'cyan', 'write', '服务', 1, 0),
    (3, '用户', '/pages/index/user', 'green', 'friend', '服务', 1, 0),
    (4, '功能列表', '/pages/index/setting/notFun', 'purple', 'searchlist', '服务', 1, 0),
    (5, '广告设置', '/pages/index/setting/ad', 'orange', 'read', '服务', 1, 0),
    (6, '排行榜', '/pages/index/ranking', 'red', 'rankfill', '服务', 1, 0),
    (7, '赞助商广告', '/pages/index/adList', 'pink', 'flashbuyfill', '服务', 1, 0);
  `,

  // Chat-room bans (one per member, the latest wins; until NULL = permanent) and the channel list's tile.
  `
  CREATE TABLE chat_ban (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    days INTEGER NOT NULL,
    until INTEGER,
    by_user_id INTEGER REFERENCES user (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
    SELECT COALESCE(MAX(position), 0) + 1, '聊天频道', '/pages/functions/chatRoom/select', 'olive', 'friend', '服务', 1, 0
    FROM app_func;
  `,

  // Online tools: daily news items, short links, parcel tracking records, word notifications (their notices
  // wait in push_notice, made with the private chat below), and the video-extraction tile for the start settings.
  `
  CREATE TABLE news_item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    day TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX news_item_day ON news_item (day, id);

  CREATE TABLE short_link (
    code TEXT PRIMARY KEY,
    url TEXT NOT NULL,
    user_id INTEGER REFERENCES user (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    hits INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE parcel_event (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    number TEXT NOT NULL,
    at INTEGER NOT NULL,
    content TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    source TEXT NOT NULL
  );
  CREATE INDEX parcel_event_number ON parcel_event (number, at);

  CREATE TABLE word_push (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES user (id) ON DELETE CASCADE,
    platform TEXT NOT NULL DEFAULT '',
    state INTEGER NOT NULL DEFAULT 0,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    interval_min INTEGER NOT NULL,
    type INTEGER NOT NULL CHECK (type IN (4, 6)),
    cursor INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE word_record (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    word TEXT NOT NULL,
    meaning TEXT NOT NULL,
    pushed_at INTEGER NOT NULL
  );
  CREATE INDEX word_record_user ON word_record (user_id, type, id);


  INSERT OR IGNORE INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
    SELECT COALESCE(MAX(position), 0) + 1, '视频提取', '/pages/functions/WipeWatermark/WipeWatermark', 'red', 'file', '服务', 1, 0
    FROM app_func;
  `,

  // Private chat: one relation per pair of users (low id first), its messages, and their delivery.
  `
  CREATE TABLE chat_relation (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_low INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    user_high INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    UNIQUE (user_low, user_high),
    CHECK (user_low < user_high)
  );
  CREATE INDEX chat_relation_high ON chat_relation (user_high);
  CREATE TABLE chat_message (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    relation_id INTEGER NOT NULL REFERENCES chat_relation (id) ON DELETE CASCADE,
    send_user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    accept_user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    text TEXT NOT NULL,
    client_msg_id TEXT,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX chat_message_relation ON chat_message (relation_id, id);
  CREATE INDEX chat_message_pending ON chat_message (accept_user_id, id) WHERE delivered_at IS NULL;
  CREATE UNIQUE INDEX chat_message_client ON chat_message (send_user_id, client_msg_id)
    WHERE client_msg_id IS NOT NULL;

  -- Notices waiting for (or handed to) the user's app; payload is the JSON object before encoding.
  CREATE TABLE push_notice (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX push_notice_pending ON push_notice (user_id, id) WHERE delivered_at IS NULL;

  -- The map: a position is kept only while the state is on.
  CREATE TABLE map_presence (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
    latitude REAL,
    longitude REAL,
    updated_at INTEGER
  );
  CREATE INDEX map_presence_shown ON map_presence (updated_at) WHERE state = 1;

  -- Pat-pat: whether the user shows in the online list.
  CREATE TABLE take_state (
    user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
    state INTEGER NOT NULL CHECK (state IN (0, 1)),
    updated_at INTEGER NOT NULL
  );

  INSERT OR IGNORE INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
    SELECT COALESCE(MAX(position), 0) + 1, '聊一聊', '/pages/index/map/chat', 'blue', 'friend', '服务', 1, 0 FROM app_func;
  INSERT OR IGNORE INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
    SELECT COALESCE(MAX(position), 0) + 1, '洛友地图', '/pages/index/map/map', 'green', 'location', '服务', 1, 0 FROM app_func;
  `,
  // Account bans, deletions and ended sessions, written by whichever process made them (the service, the
  // admin CLI) and read in order by every running service so it can close that user's open sockets.
  `
  CREATE TABLE account_event (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    token_hash TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX account_event_at ON account_event (at);
  `,
  // When an upload was first put to use (an avatar set, a recording sent); unused ones expire. Uploads made
  // before this count as used, so no avatar in use is lost.
  `
  ALTER TABLE upload ADD COLUMN used_at INTEGER;
  UPDATE upload SET used_at = created_at;
  CREATE INDEX upload_age ON upload (kind, created_at);
  `,
  // The project's own sponsor pictures, so the sponsor page is not blank before any sponsor is added; the
  // admin CLI lists and removes them like any other ad.
  `
  INSERT INTO ad (img, url, sort, created_at)
    SELECT v.img, '/static/html/sponsor.html', v.sort, CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM (SELECT '/static/images/sponsor/1.svg' AS img, 1 AS sort
          UNION ALL SELECT '/static/images/sponsor/2.svg', 2
          UNION ALL SELECT '/static/images/sponsor/3.svg', 3) AS v
    WHERE NOT EXISTS (SELECT 1 FROM ad);
  `,
  // Web Push subscriptions of the user's installs (one per install id), for notices while no app is connected.
  `
  CREATE TABLE push_subscription (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    cid TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX push_subscription_install ON push_subscription (user_id, cid);
  `,
  // Sessions end after a spell without use and per account past a cap, so each keeps when it was last used
  // and what it was opened on (shown in the app's session list).
  `
  ALTER TABLE session ADD COLUMN last_used_at INTEGER;
  UPDATE session SET last_used_at = COALESCE(push_updated_at, created_at);
  ALTER TABLE session ADD COLUMN device TEXT;
  CREATE INDEX session_last_use ON session (last_used_at);
  `,
  // The photo information tool has no built-in tile: its entry comes with the start settings. Added once, where
  // no entry names it yet, so an admin's later removal stays removed.
  `
  INSERT INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
    SELECT seed.position, '获取照片信息', '/pages/functions/GetImageData/GetImageData', 'cyan', 'attention', '服务', 1, 0
    FROM (SELECT COALESCE(MAX(position), 0) + 1 AS position FROM app_func) AS seed
    WHERE NOT EXISTS (
      SELECT 1 FROM app_func
      WHERE title = '获取照片信息' OR name = '/pages/functions/GetImageData/GetImageData'
    );
  `,
  // Private messages each user stored per calendar day (the day's start), for the daily bound.
  `
  CREATE TABLE chat_daily (
    user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    messages INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE INDEX chat_daily_day ON chat_daily (day);
  `,
  // Each conversation numbers its messages (seq, in the order stored) and keeps, for each of its two users, how
  // far the messages to that user have been delivered to their app and read there.
  `
  ALTER TABLE chat_relation ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_relation ADD COLUMN low_delivered INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_relation ADD COLUMN low_read INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_relation ADD COLUMN high_delivered INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_relation ADD COLUMN high_read INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_message ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE chat_message SET seq = (
    SELECT COUNT(*) FROM chat_message AS earlier
    WHERE earlier.relation_id = chat_message.relation_id AND earlier.id <= chat_message.id
  );
  UPDATE chat_relation SET
    last_seq = COALESCE((SELECT MAX(seq) FROM chat_message WHERE relation_id = chat_relation.id), 0),
    low_delivered = COALESCE((
      SELECT MAX(seq) FROM chat_message WHERE relation_id = chat_relation.id
        AND accept_user_id = chat_relation.user_low AND delivered_at IS NOT NULL), 0),
    high_delivered = COALESCE((
      SELECT MAX(seq) FROM chat_message WHERE relation_id = chat_relation.id
        AND accept_user_id = chat_relation.user_high AND delivered_at IS NOT NULL), 0);
  CREATE UNIQUE INDEX chat_message_seq ON chat_message (relation_id, seq);
  `,
]
