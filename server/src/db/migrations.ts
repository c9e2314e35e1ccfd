/**
 * Schema migrations, applied in array order, each once, each in its own transaction, and
 * recorded by id in the `migrations` table. Never edit or reorder an entry that has shipped:
 * append a new one (`{ id: '0005-my-area', up: `ALTER TABLE trips ADD COLUMN ...` }`).
 *
 * Naming conventions of the schema:
 * - `users.id` is the account's id (`UserData.id`), `users.user_id` the passenger's id
 *   (`UserData.user_id`, the `passenger_id` of "passengers/get_ajax"); they always differ.
 *   Every other table refers to an account as `account_id` (= `users.id`) and never has a
 *   column named `user_id` or `passenger_id`, so the two cannot be mixed up.
 * - A company is named by its `cuit` (11 digits); `company_cuit` columns refer to it, NULL for
 *   private passengers.
 * - Times are ISO 8601 text in UTC (`*_at`), except `request_time`, which holds the passenger's
 *   wall-clock time exactly as the app sent it.
 * - Money is REAL in pesos; distances are metres.
 * - Identifier ranges start apart (users 101, passengers 501, agencies 11, drivers 41,
 *   favourites 201, trip requests 3001, trips 7001) so a mix-up of two ids shows in tests.
 */
import type { Database } from 'better-sqlite3';

/**
 * One schema step. migrate compares `id` with the `migrations` table, runs `up` when the id is not
 * recorded, and writes the id in the same transaction. Nothing of `up` itself is recorded, neither
 * its text nor a checksum, so changing an entry that a database has already passed does nothing
 * there, while a new database is built from the changed text. The two schemas would then differ
 * with no error to show it.
 */
export interface Migration {
  /**
   * The whole string is the key and is compared exactly; the number in front is a label that
   * nothing parses or sorts by. That is why four entries can start with 0009 and still count as
   * separate steps, and why 0011 can stand before them in the list. Renaming an id makes its entry
   * run again on databases that hold the old name, where a plain CREATE TABLE fails because the
   * table exists.
   */
  id: string;
  up: string | ((db: Database) => void);
}

/**
 * SQL text pasted into the CREATE TABLE statements, so SQLite works out the time at each insert,
 * not when this module loads. The outer parentheses are required for an expression default. %f
 * writes seconds with three decimals (7.05 s becomes 07.050), which gives the same fixed-width
 * form as Date.toISOString, so comparing two such texts compares their times. SQLite refuses such
 * a default in ALTER TABLE ADD COLUMN on a table with rows; a column added later needs a constant
 * one.
 */
const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/**
 * Array order is the dependency order: tables come before the indexes and rebuilds that use them.
 * Writing to sqlite_sequence works because SQLite creates it with the first AUTOINCREMENT table,
 * and the seq stored there is the last id given, so 100 for `users` makes the first account 101.
 * 0007 adds `client` without a default, so older failures hold NULL: failureState counts them in
 * `failures` but not in `clientFailures`, as NULL equals no client address.
 */
export const migrations: Migration[] = [
  {
    id: '0001-accounts',
    up: `
      CREATE TABLE companies (
        cuit TEXT PRIMARY KEY CHECK (length(cuit) = 11),
        name TEXT NOT NULL
      );

      -- A company's products ("Empresa" / "Producto" of the reservation details), in list order.
      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        company_cuit TEXT NOT NULL REFERENCES companies(cuit) ON DELETE CASCADE,
        value TEXT NOT NULL,
        label TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        UNIQUE (company_cuit, value)
      );

      -- Cost centres; product_id is the value of the product they belong to (or NULL).
      CREATE TABLE cost_centers (
        id INTEGER PRIMARY KEY,
        company_cuit TEXT NOT NULL REFERENCES companies(cuit) ON DELETE CASCADE,
        value TEXT NOT NULL,
        label TEXT NOT NULL,
        product_id TEXT,
        position INTEGER NOT NULL DEFAULT 0,
        UNIQUE (company_cuit, value)
      );

      CREATE TABLE reasons (
        id INTEGER PRIMARY KEY,
        company_cuit TEXT NOT NULL REFERENCES companies(cuit) ON DELETE CASCADE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );

      -- Car service agencies ("Remisería"); agency_rates lists the service types (rate_id 1-6)
      -- each one serves; company_agencies the agencies a company works with (a private
      -- passenger is offered every agency).
      CREATE TABLE agencies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agency_cuit TEXT NOT NULL UNIQUE,
        agency_name TEXT NOT NULL,
        phone_number TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('agencies', 10);

      CREATE TABLE agency_rates (
        agency_id INTEGER NOT NULL REFERENCES agencies(id) ON DELETE CASCADE,
        rate_id INTEGER NOT NULL CHECK (rate_id BETWEEN 1 AND 6),
        PRIMARY KEY (agency_id, rate_id)
      );

      CREATE TABLE company_agencies (
        company_cuit TEXT NOT NULL REFERENCES companies(cuit) ON DELETE CASCADE,
        agency_id INTEGER NOT NULL REFERENCES agencies(id) ON DELETE CASCADE,
        PRIMARY KEY (company_cuit, agency_id)
      );

      -- Accounts. id = UserData.id, user_id = UserData.user_id (the passenger id).
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL UNIQUE,
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        full_name TEXT NOT NULL DEFAULT '',
        phone_number TEXT NOT NULL DEFAULT '',
        dni TEXT,
        picture_file_name TEXT NOT NULL DEFAULT '',
        company_cuit TEXT REFERENCES companies(cuit),
        cost_center TEXT,
        accept_terms TEXT NOT NULL DEFAULT '1' CHECK (accept_terms IN ('0', '1')),
        terms_message TEXT NOT NULL DEFAULT '',
        permission_remis INTEGER NOT NULL DEFAULT 1,
        permission_remis_2 INTEGER NOT NULL DEFAULT 1,
        permission_remis_3 INTEGER NOT NULL DEFAULT 1,
        permission_moto INTEGER NOT NULL DEFAULT 0,
        permission_flete INTEGER NOT NULL DEFAULT 0,
        permission_flete_2 INTEGER NOT NULL DEFAULT 0,
        permission_select_agencies INTEGER NOT NULL DEFAULT 0,
        fcm_token TEXT,
        facebook_id TEXT UNIQUE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK (id <> user_id)
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100);
      CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';
      CREATE INDEX users_fcm_token ON users (fcm_token);

      -- The current sign-in of each account: only the SHA-256 of its token. A new sign-in
      -- replaces the row, which retires the previous token.
      CREATE TABLE sessions (
        account_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );

      -- Failed sign-ins per e-mail (at = epoch milliseconds), for the rate limit.
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_email_at ON login_failures (email, at);

      -- Requests of the "auth/forgot_password" page.
      CREATE TABLE password_reset_requests (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX password_reset_requests_email ON password_reset_requests (email, created_at);
    `,
  },
  {
    id: '0002-favourites',
    up: `
      -- Favourite addresses: a passenger's own (account_id set) or suggested by a
      -- company (company_cuit set), never both.
      CREATE TABLE favourites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        company_cuit TEXT REFERENCES companies(cuit) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((account_id IS NULL) <> (company_cuit IS NULL))
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('favourites', 200);
      CREATE INDEX favourites_account ON favourites (account_id);
      CREATE INDEX favourites_company ON favourites (company_cuit);
    `,
  },
  {
    id: '0003-trips',
    up: `
      CREATE TABLE drivers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        picture_file_name TEXT,
        agency_id INTEGER REFERENCES agencies(id),
        -- 'remis', 'taxis', 'moto' or 'flete': becomes trips.type (ActiveTrip.type)
        vehicle_type TEXT NOT NULL DEFAULT 'remis',
        car_model TEXT NOT NULL DEFAULT '',
        car_plate TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL,
        position_at TEXT
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('drivers', 40);

      -- A trip request: an immediate request or a reservation (the request form, plus rate_id).
      -- status: 'requested' (awaiting confirmation), 'confirmed', 'canceled', 'assigned' (a
      -- trip exists for it).
      CREATE TABLE trip_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES users(id),
        company_cuit TEXT REFERENCES companies(cuit),
        status TEXT NOT NULL DEFAULT 'requested',
        source TEXT NOT NULL DEFAULT 'app',
        origin_address TEXT NOT NULL,
        origin_reference TEXT NOT NULL DEFAULT '',
        origin_latitude REAL,
        origin_longitude REAL,
        destination_address TEXT NOT NULL,
        destination_reference TEXT NOT NULL DEFAULT '',
        destination_latitude REAL,
        destination_longitude REAL,
        request_time TEXT,
        is_reservation INTEGER NOT NULL DEFAULT 0,
        center_code TEXT,
        center_product TEXT,
        reason TEXT NOT NULL DEFAULT '',
        proveedor TEXT NOT NULL DEFAULT '',
        rate_id INTEGER NOT NULL DEFAULT 1,
        type_agency INTEGER NOT NULL DEFAULT 2,
        vip INTEGER NOT NULL DEFAULT 0,
        details TEXT NOT NULL DEFAULT '',
        retorno_value TEXT NOT NULL DEFAULT 'false',
        type_pay TEXT NOT NULL DEFAULT 'cash',
        coupon_id TEXT,
        maps_distance REAL NOT NULL DEFAULT 0,
        maps_time REAL NOT NULL DEFAULT 0,
        cost REAL,
        a_disposicion INTEGER NOT NULL DEFAULT 0,
        agency_id INTEGER REFERENCES agencies(id),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        confirmed_at TEXT,
        canceled_at TEXT
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('trip_requests', 3000);
      CREATE INDEX trip_requests_account ON trip_requests (account_id, created_at);
      CREATE INDEX trip_requests_company ON trip_requests (company_cuit, created_at);

      -- Every stop of a request (allAddress): position 0 is the origin.
      CREATE TABLE trip_request_stops (
        trip_request_id INTEGER NOT NULL REFERENCES trip_requests(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        ordinal INTEGER NOT NULL,
        address TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        PRIMARY KEY (trip_request_id, position)
      );

      -- A trip: a request taken by a driver (or started without one).
      -- status: 'started' (driver coming or waiting at the origin), 'passenger_arrived' (in
      -- course), 'at_destination' (the ride ended at the destination), 'denied' (rejected by
      -- the company), 'canceled'. finished_at: the driver ended the trip (trip_finish,
      -- driver_finish); closed_at: the passenger closed it ("trip/finishTrip"). A trip is
      -- active while closed_at is NULL and status is started, passenger_arrived or at_destination.
      CREATE TABLE trips (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        trip_request_id INTEGER NOT NULL UNIQUE REFERENCES trip_requests(id),
        account_id INTEGER NOT NULL REFERENCES users(id),
        driver_id INTEGER REFERENCES drivers(id),
        agency_id INTEGER REFERENCES agencies(id),
        status TEXT NOT NULL DEFAULT 'started',
        type TEXT NOT NULL DEFAULT 'remis',
        started_at TEXT,
        at_origin_at TEXT,
        boarded_at TEXT,
        arrived_at TEXT,
        finished_at TEXT,
        closed_at TEXT,
        distancia REAL,
        fare REAL,
        cost REAL,
        tolls_cost REAL NOT NULL DEFAULT 0,
        parking REAL NOT NULL DEFAULT 0,
        costwait REAL NOT NULL DEFAULT 0,
        minute_wait INTEGER NOT NULL DEFAULT 0,
        taximetro REAL,
        trip_duration INTEGER,
        stars INTEGER,
        observation INTEGER NOT NULL DEFAULT 0,
        observation_message TEXT,
        pending INTEGER NOT NULL DEFAULT 0,
        lote_id INTEGER,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('trips', 7000);
      CREATE INDEX trips_account ON trips (account_id, status);
      CREATE INDEX trips_driver ON trips (driver_id);
    `,
  },
  {
    id: '0004-support-outbox',
    up: `
      -- Messages of "auth/supportEmailApp". user_json is the sender's record without its
      -- token; status: 'stored' (no mail server set), 'pending', 'sent', 'failed'.
      CREATE TABLE support_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        phone_number TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        user_json TEXT NOT NULL DEFAULT '{}',
        device_json TEXT NOT NULL DEFAULT '{}',
        status TEXT NOT NULL DEFAULT 'stored' CHECK (status IN ('stored', 'pending', 'sent', 'failed')),
        error TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        sent_at TEXT
      );
    `,
  },
  {
    id: '0005-chat-messages',
    up: `
      -- The conversation about a trip request. sender: 2 = the passenger, 1 = the
      -- other side (driver or agency); checked: the other side has read a passenger message.
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        trip_request_id INTEGER NOT NULL REFERENCES trip_requests(id) ON DELETE CASCADE,
        sender INTEGER NOT NULL CHECK (sender IN (1, 2)),
        sender_name TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL,
        type INTEGER NOT NULL DEFAULT 1,
        checked INTEGER NOT NULL DEFAULT 0 CHECK (checked IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX chat_messages_request ON chat_messages (trip_request_id, id);
    `,
  },
  {
    id: '0006-passenger-positions',
    up: `
      -- Positions the passenger's phone sends while a trip is in course; device_time is the
      -- phone's local time exactly as sent (no zone).
      CREATE TABLE passenger_positions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        device_time TEXT,
        received_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX passenger_positions_trip ON passenger_positions (trip_id, id);
    `,
  },
  {
    id: '0007-login-failure-client',
    up: `
      -- The client address a failed sign-in came from, so an account's delay holds back only
      -- the clients that have been failing on it.
      ALTER TABLE login_failures ADD COLUMN client TEXT;
      CREATE INDEX login_failures_client_at ON login_failures (client, at);
    `,
  },
  {
    id: '0011-password-resets',
    up: `
      -- Links of "Recuperar contraseña": only the SHA-256 of each link's token. An account has
      -- at most one live link; a new one, a use or a password change deletes the older rows.
      CREATE TABLE password_reset_tokens (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX password_reset_tokens_account ON password_reset_tokens (account_id);

      -- Mails to passengers (the password-reset link). text never holds a link's token;
      -- status as in support_outbox.
      CREATE TABLE account_mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        kind TEXT NOT NULL,
        to_email TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'stored' CHECK (status IN ('stored', 'pending', 'sent', 'failed')),
        error TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        sent_at TEXT
      );
    `,
  },
  {
    id: '0009-trip-speed-and-retention',
    up: `
      -- the driver poll looks for the caller's trip with that driver
      CREATE INDEX trips_account_driver ON trips (account_id, driver_id);
      -- raw positions are dropped by age
      CREATE INDEX passenger_positions_received ON passenger_positions (received_at);

      -- What stays of a trip's positions: folded in when the trip is closed and before raw
      -- points are dropped. last_position_id is the newest raw point folded in so far.
      CREATE TABLE passenger_position_summaries (
        trip_id INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
        points INTEGER NOT NULL,
        first_latitude REAL NOT NULL,
        first_longitude REAL NOT NULL,
        first_at TEXT NOT NULL,
        last_latitude REAL NOT NULL,
        last_longitude REAL NOT NULL,
        last_at TEXT NOT NULL,
        distance_m REAL NOT NULL,
        last_position_id INTEGER NOT NULL
      );
    `,
  },
  {
    id: '0009-active-trip-index',
    up: `
      -- the active-trip check reads only the account's trips that are going on, newest first
      CREATE INDEX trips_account_active ON trips (account_id, id)
        WHERE closed_at IS NULL AND status IN ('started', 'passenger_arrived', 'at_destination');
    `,
  },
  {
    id: '0009-position-sequence',
    // the position insert names its trip's owner in its condition; a refused one must leave no
    // trace, and the sequence row would otherwise appear on the first attempt
    up: `INSERT OR IGNORE INTO sqlite_sequence (name, seq) SELECT 'passenger_positions', 0
           WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'passenger_positions')`,
  },
  {
    id: '0009-driver-current-trip-index',
    up: `
      -- the driver's current trip (the driver poll, the tracking page): only trips not yet ended
      CREATE INDEX trips_driver_current ON trips (driver_id, id)
        WHERE closed_at IS NULL AND finished_at IS NULL AND status IN ('started', 'passenger_arrived', 'at_destination');
    `,
  },
  {
    id: '0015-request-limits',
    up: `
      -- Request limit counts shared by every server instance: hits since started_at (epoch
      -- ms); the count starts again once ttl (ms) has passed.
      CREATE TABLE request_limits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        ttl INTEGER NOT NULL
      );
      CREATE INDEX request_limits_end ON request_limits (started_at);
    `,
  },
  {
    id: '0016-session-notify',
    // the embedded server watches its own connection (temporary triggers); PostgreSQL's
    // instances are told of each change of an account or its session through NOTIFY
    up: `-- nothing on SQLite`,
  },
  {
    id: '0017-trip-simulations',
    up: `
      -- The simulated drivers' runs, so the instance that plays them (one at a time) can die and
      -- another go on: where the driver set off, the next step of the plan, and whether the
      -- driver reported the arrival itself.
      CREATE TABLE trip_simulations (
        trip_id INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
        ending TEXT NOT NULL,
        from_latitude REAL NOT NULL,
        from_longitude REAL NOT NULL,
        next_step INTEGER NOT NULL DEFAULT 0,
        reached INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `,
  },
  {
    id: '0018-pictures',
    up: `
      -- Pictures kept in the database (PICTURES_STORE=database), which every instance reads:
      -- the bytes as stored, their type, and the validator and time the route answers with.
      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        etag TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `,
  },
  {
    id: '0019-push-queue',
    up: `
      -- Pushes waiting for a device that has no open socket on any instance: frame is the JSON
      -- text as sent, session the token hash of the sign-in it is for. A row goes once delivered.
      CREATE TABLE push_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        frame TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX push_queue_session ON push_queue (session, id);
      CREATE INDEX push_queue_account ON push_queue (account_id);
    `,
  },
  {
    id: '0020-position-rows',
    // The position insert already checks, through the active trips' index, that its trip is the
    // account's and going on; the two foreign keys only added a lookup of the trip's and the
    // account's rows on every insert. Deleting a trip still takes its positions (the trigger).
    // The table is rebuilt with every row, its indexes and its sequence as they were.
    up: (db) => {
      // The sequence is read before the rebuild because DROP TABLE also removes the table's row
      // from sqlite_sequence. The highest id still in the table is no substitute: raw positions
      // are dropped by age, so the newest ones may be gone while the sequence remembers their ids.
      // With ids up to 500 given and rows left only up to 480, seq is 500. If the sequence has no
      // row, get() returns undefined and 0 stands in.
      const { seq } = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'passenger_positions'").get() as { seq: number } | undefined) ?? { seq: 0 };
      // SQLite cannot drop a foreign key from an existing table, hence the copy, drop and rename.
      // Ids are copied explicitly because `last_position_id` in the summaries refers to them, and
      // `received_at` because its default would stamp each old row with the present time. The
      // indexes come after the drop, which frees their names. The trigger takes over the cascade
      // from `trips` and finds its rows through the index on `trip_id`; `account_id` is a plain
      // number from here on, with no cascade of its own.
      db.exec(`
        CREATE TABLE passenger_positions_rebuilt (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          trip_id INTEGER NOT NULL,
          account_id INTEGER NOT NULL,
          latitude REAL NOT NULL,
          longitude REAL NOT NULL,
          device_time TEXT,
          received_at TEXT NOT NULL DEFAULT ${NOW}
        );
        INSERT INTO passenger_positions_rebuilt (id, trip_id, account_id, latitude, longitude, device_time, received_at)
          SELECT id, trip_id, account_id, latitude, longitude, device_time, received_at FROM passenger_positions ORDER BY id;
        DROP TABLE passenger_positions;
        ALTER TABLE passenger_positions_rebuilt RENAME TO passenger_positions;
        CREATE INDEX passenger_positions_trip ON passenger_positions (trip_id, id);
        CREATE INDEX passenger_positions_received ON passenger_positions (received_at);
        CREATE TRIGGER passenger_positions_of_trip AFTER DELETE ON trips
          BEGIN DELETE FROM passenger_positions WHERE trip_id = OLD.id; END;
      `);
      // ids are never given twice (the summaries count on it), and a refused insert must not be
      // the one that makes the sequence's row
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'passenger_positions'").run();
      // The two-argument max compares values, the inner max(id) is the aggregate. With seq 500 and
      // a highest remaining id of 480 it stores 500, so the next position gets 501; the copy alone
      // would have left 480 and given 481 again, an id a summary may already have folded in. On an
      // empty table the aggregate still returns one row, with NULL, which coalesce turns into 0,
      // so the row is written in that case too. The delete before it matters because
      // sqlite_sequence has no unique constraint on name and would accept a second row.
      db.prepare("INSERT INTO sqlite_sequence (name, seq) SELECT 'passenger_positions', max(?, coalesce(max(id), 0)) FROM passenger_positions").run(seq);
    },
  },
  {
    id: '0021-request-key',
    up: `
      -- The key an app sends with a trip request, so that a repeat of it (a retry after a call
      -- that timed out) answers the first booking instead of booking again: one per account and
      -- key, with the first answer's cost as it was given.
      CREATE TABLE trip_request_keys (
        trip_request_id INTEGER PRIMARY KEY REFERENCES trip_requests(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_key TEXT NOT NULL,
        cost REAL NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE UNIQUE INDEX trip_request_keys_account_key ON trip_request_keys (account_id, request_key);
    `,
  },
];

/** Applies every migration not yet recorded, in order. */
export function migrate(db: Database, list: Migration[] = migrations): string[] {
  // The whole list is checked before the database is touched, so a repeated id stops the run with
  // nothing applied. Without this check the outcome would depend on the database: where the id is
  // already recorded, both entries would be skipped and the second one's change silently lost; on
  // a new database the second would run and then fail on the primary key of `migrations`.
  const ids = new Set<string>();
  for (const m of list) {
    // Only an exact repeat counts: 0009-active-trip-index and 0009-position-sequence pass
    // together, while the same full id twice throws and names it.
    if (ids.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    ids.add(m.id);
  }
  // This runs on each call, so it must tolerate an existing table. It cannot be an entry of the
  // list itself, since the list can only be judged against this table. It stands outside the
  // per-entry transactions and stays even if the first migration fails; an empty table simply
  // means that nothing has been applied.
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT ${NOW})`);
  // Read once, before the loop, and not updated as entries are applied; the duplicate check above
  // is what makes that enough. Recorded ids that the list does not contain are ignored, so a
  // database that has been through a longer list is accepted without an error.
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  // Holds the ids applied by this call, not the full history in the table. A database that is up
  // to date gives an empty array.
  const applied: string[] = [];
  // Plain array order, with no sorting by id. Sorting would move the 0009 entries ahead of 0011
  // and change the order in which a new database is built.
  for (const m of list) {
    // Each entry is judged on its own rather than by a last applied position, so a gap gets
    // filled. With A, B and C in the list and A and C recorded, B runs now, after C, although a
    // new database would run it before C. New entries therefore belong at the end, where both
    // kinds of database reach them in the same order.
    if (done.has(m.id)) continue;
    // transaction() only wraps the function; the call at the end of the block runs it. SQLite
    // rolls back schema changes like any others, so an entry that throws halfway leaves no tables
    // behind, and the error goes on to the caller and ends the loop. Entries before it stay
    // committed: if 0003 fails, 0001 and 0002 are kept, and the next call starts again at 0003.
    db.transaction(() => {
      // exec runs all the statements of a text in turn, where prepare accepts a single one. A text
      // holding just a comment, as in 0016, runs nothing and still gets its id recorded.
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      // Written inside the same transaction as the change, so the two are kept or lost together.
      // If it were committed separately, a crash between them would leave the tables built but the
      // id absent, and the next start would fail on creating them again. `applied_at` comes from
      // its default.
      db.prepare('INSERT INTO migrations (id) VALUES (?)').run(m.id);
    })();
    // Reached only once the transaction has committed, so an id in the result stands for a change
    // that is in the database.
    applied.push(m.id);
  }
  // When an entry throws, this is not reached and the caller gets the error instead of a partial
  // list; the `migrations` table still tells which entries were applied.
  return applied;
}
