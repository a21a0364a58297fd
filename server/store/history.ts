/**
 * How the schema came about before it was written once (schema.ts): the steps each store ran,
 * kept as they shipped, so that a database made by an earlier release comes forward through
 * them and then through the steps after them. Never edit them; a change of the schema goes
 * into schema.ts and its step into `upgrades` there.
 */

/** SQLite's versions 1–13: each entry ran once, in order, in a transaction; user_version counts them. */
export const sqliteHistory: readonly string[] = [
  `
  CREATE TABLE contracts (
    contrato TEXT PRIMARY KEY,
    nombre   TEXT NOT NULL DEFAULT '',
    latitud  REAL NOT NULL,
    longitud REAL NOT NULL
  );

  CREATE TABLE drivers (
    id       INTEGER PRIMARY KEY,
    fono     TEXT NOT NULL UNIQUE,
    estado   TEXT NOT NULL DEFAULT 'N',
    nombre   TEXT NOT NULL DEFAULT '',
    rut      TEXT NOT NULL DEFAULT '',
    codigo   TEXT NOT NULL DEFAULT '',
    email    TEXT NOT NULL DEFAULT '',
    foto     TEXT NOT NULL DEFAULT '',
    contrato TEXT NOT NULL DEFAULT '',
    movil    TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX drivers_unit ON drivers (contrato, movil);

  CREATE TABLE documents (
    fono       TEXT NOT NULL,
    documento  INTEGER NOT NULL CHECK (documento BETWEEN 1 AND 6),
    estado     TEXT NOT NULL CHECK (estado IN ('A', 'N', 'V', 'R')),
    email      TEXT NOT NULL DEFAULT '',
    foto       TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (fono, documento)
  );

  CREATE TABLE vehicles (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
    color     TEXT NOT NULL DEFAULT '',
    hexa      TEXT NOT NULL DEFAULT '',
    marca     TEXT NOT NULL DEFAULT '',
    modelo    TEXT NOT NULL DEFAULT '',
    placa     TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE riders (
    id       INTEGER PRIMARY KEY,
    nombre   TEXT NOT NULL DEFAULT '',
    foto     TEXT NOT NULL DEFAULT '',
    califica REAL NOT NULL DEFAULT 0
  );

  CREATE TABLE trips (
    id           INTEGER PRIMARY KEY,
    contrato     TEXT NOT NULL REFERENCES contracts (contrato),
    estado       INTEGER NOT NULL,
    usuario      INTEGER NOT NULL REFERENCES riders (id),
    conductor    INTEGER REFERENCES drivers (id),
    origen       TEXT NOT NULL,
    latitud      REAL NOT NULL,
    longitud     REAL NOT NULL,
    destino1     TEXT NOT NULL DEFAULT '', latitud1 REAL NOT NULL DEFAULT 0, longitud1 REAL NOT NULL DEFAULT 0, valor1 REAL NOT NULL DEFAULT 0,
    destino2     TEXT NOT NULL DEFAULT '', latitud2 REAL NOT NULL DEFAULT 0, longitud2 REAL NOT NULL DEFAULT 0, valor2 REAL NOT NULL DEFAULT 0,
    destino3     TEXT NOT NULL DEFAULT '', latitud3 REAL NOT NULL DEFAULT 0, longitud3 REAL NOT NULL DEFAULT 0, valor3 REAL NOT NULL DEFAULT 0,
    destino4     TEXT NOT NULL DEFAULT '', latitud4 REAL NOT NULL DEFAULT 0, longitud4 REAL NOT NULL DEFAULT 0, valor4 REAL NOT NULL DEFAULT 0,
    total        REAL NOT NULL DEFAULT 0,
    aportebonos  REAL NOT NULL DEFAULT 0,
    aportepesos  REAL NOT NULL DEFAULT 0,
    pagar        REAL NOT NULL DEFAULT 0,
    tag          REAL NOT NULL DEFAULT 0,
    comision     REAL NOT NULL DEFAULT 0,
    fechaini     TEXT NOT NULL,
    horaini      TEXT NOT NULL,
    calificauser INTEGER NOT NULL DEFAULT 0,
    distancia    REAL NOT NULL DEFAULT 0,
    tiempo       REAL NOT NULL DEFAULT 0,
    llegada      TEXT NOT NULL DEFAULT '',
    -- queue place of the last taxi offered this trip, so offers go round the queue
    offer_seq    INTEGER NOT NULL DEFAULT 0,
    -- while a driver is accepting, the trip is not offered to anybody else
    offer_hold_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX trips_driver ON trips (conductor, id);
  CREATE INDEX trips_rider ON trips (usuario, estado);
  CREATE INDEX trips_waiting ON trips (estado) WHERE estado = 1;

  CREATE TABLE queue (
    seq        INTEGER PRIMARY KEY AUTOINCREMENT,
    contrato   TEXT NOT NULL,
    movil      TEXT NOT NULL,
    disponible INTEGER NOT NULL DEFAULT 1,
    joined_at  INTEGER NOT NULL,
    UNIQUE (contrato, movil)
  );

  CREATE TABLE offers (
    id         INTEGER PRIMARY KEY,
    trip_id    INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    contrato   TEXT NOT NULL,
    driver_id  TEXT NOT NULL,
    queue_seq  INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    read_at    INTEGER
  );
  CREATE INDEX offers_driver ON offers (driver_id, contrato);
  CREATE INDEX offers_trip ON offers (trip_id);

  CREATE TABLE wallet (
    id       INTEGER PRIMARY KEY,
    tipo     TEXT NOT NULL,
    pk       TEXT NOT NULL,
    signo    TEXT NOT NULL,
    titulo   TEXT NOT NULL,
    valor    REAL NOT NULL,
    tag      REAL NOT NULL,
    comision REAL NOT NULL,
    idviaje  TEXT NOT NULL,
    contrato TEXT NOT NULL,
    fecha    TEXT NOT NULL,
    -- a movement repeated after a partial failure must not be booked twice
    UNIQUE (idviaje, tipo, pk, titulo)
  );
  CREATE INDEX wallet_statement ON wallet (contrato, tipo, pk, fecha);

  CREATE TABLE notifications (
    id      INTEGER PRIMARY KEY,
    tipo    TEXT NOT NULL,
    pk      TEXT NOT NULL,
    titulo  TEXT NOT NULL,
    mensaje TEXT NOT NULL,
    fecha   TEXT NOT NULL
  );
  CREATE INDEX notifications_owner ON notifications (tipo, pk);

  CREATE TABLE versions (
    id      INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    ruta    TEXT NOT NULL,
    carpeta TEXT NOT NULL,
    archivo TEXT NOT NULL
  );

  CREATE TABLE push_tokens (
    tipo  TEXT NOT NULL,
    pk    TEXT NOT NULL,
    token TEXT NOT NULL,
    PRIMARY KEY (tipo, pk)
  );

  CREATE TABLE push_outbox (
    id         INTEGER PRIMARY KEY,
    token_push TEXT NOT NULL,
    title      TEXT NOT NULL,
    message    TEXT NOT NULL,
    type       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE support (
    id         INTEGER PRIMARY KEY,
    tipo       TEXT NOT NULL,
    pk         TEXT NOT NULL,
    viaje      TEXT NOT NULL,
    texto      TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE gps (
    driver_id  TEXT PRIMARY KEY,
    contrato   TEXT NOT NULL,
    viaje      TEXT NOT NULL,
    latitud    TEXT NOT NULL,
    longitud   TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  -- What happened to a trip and when (times in ms), for the company's timeline.
  CREATE TABLE trip_log (
    id        INTEGER PRIMARY KEY,
    trip_id   INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    what      TEXT NOT NULL CHECK (what IN ('requested', 'assigned', 'started', 'driverCancelled', 'riderCancelled', 'finished', 'rated', 'expired')),
    estado    INTEGER NOT NULL,
    conductor INTEGER,
    at        INTEGER NOT NULL
  );
  CREATE INDEX trip_log_trip ON trip_log (trip_id, id);

  -- Every offer ever made, kept after its notice is gone: an open one has no outcome yet.
  -- lapsed: not taken in time; taken: the driver took the trip's notices to accept it;
  -- assigned/cancelled/withdrawn: the trip was assigned, cancelled or stopped waiting;
  -- deleted: the driver deleted their own notice.
  CREATE TABLE offer_log (
    id         INTEGER PRIMARY KEY,
    trip_id    INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    contrato   TEXT NOT NULL,
    driver_id  TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read_at    INTEGER,
    ended_at   INTEGER,
    outcome    TEXT CHECK (outcome IN ('lapsed', 'taken', 'assigned', 'cancelled', 'withdrawn', 'deleted'))
  );
  CREATE INDEX offer_log_trip ON offer_log (trip_id, id);
  CREATE INDEX offer_log_driver ON offer_log (driver_id, trip_id);
  `,
  `
  -- One open offer per trip and per taxi, whatever process makes it.
  DELETE FROM offers WHERE id NOT IN (SELECT min(id) FROM offers GROUP BY trip_id);
  DELETE FROM offers WHERE id NOT IN (SELECT min(id) FROM offers GROUP BY driver_id);
  DROP INDEX offers_trip;
  DROP INDEX offers_driver;
  CREATE UNIQUE INDEX offers_one_per_trip ON offers (trip_id);
  CREATE UNIQUE INDEX offers_one_per_driver ON offers (driver_id);

  -- A trip nobody takes stops waiting after a while.
  ALTER TABLE trips ADD COLUMN requested_at INTEGER NOT NULL DEFAULT 0;
  UPDATE trips SET requested_at = COALESCE((SELECT min(at) FROM trip_log l WHERE l.trip_id = trips.id), 0);
  CREATE INDEX trips_waiting_in ON trips (contrato, id) WHERE estado = 1;
  CREATE INDEX trips_busy ON trips (conductor) WHERE estado IN (2, 3);
  -- Who let which trip lapse lately: such a taxi is not offered the same trip again for a while.
  CREATE INDEX offer_log_lapsed ON offer_log (trip_id, driver_id, ended_at) WHERE outcome = 'lapsed';

  -- The SMS limit and the development outbox, shared by every process.
  CREATE TABLE sms_sends (
    id    INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    at    INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_phone ON sms_sends (phone, at);
  CREATE TABLE sms_outbox (
    phone TEXT PRIMARY KEY,
    code  INTEGER NOT NULL,
    at    INTEGER NOT NULL
  );
  `,
  `
  -- Numbers the service answered it does not know (the app then opens its registration screen):
  -- their document uploads are taken for a while.
  CREATE TABLE registrations (
    fono       TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL
  );
  CREATE INDEX registrations_started ON registrations (started_at);

  -- Whether a finished trip's stars are in its rider's rating sum: each trip adds them once.
  ALTER TABLE trips ADD COLUMN rating_counted INTEGER NOT NULL DEFAULT 0;
  UPDATE trips SET rating_counted = 1 WHERE calificauser <> 0;
  CREATE INDEX trips_rider_rating ON trips (usuario) WHERE estado = 7 AND calificauser <> 0 AND rating_counted = 0;

  -- The push relay sends only to tokens the service holds.
  CREATE INDEX push_tokens_token ON push_tokens (token);
  `,
  `
  -- Per-client request counts of the limited routes, one row per route and client, shared by every process.
  CREATE TABLE rate_hits (
    bucket     TEXT PRIMARY KEY,
    hits       INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    seen_at    INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_expires ON rate_hits (expires_at);

  -- Console stream tickets already used: each opens one stream, whichever process it reaches.
  CREATE TABLE console_tickets (
    nonce      TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX console_tickets_expires ON console_tickets (expires_at);
  `,
  `
  -- The first reply to each Idempotency-Key, kept for a day: a repeated write is answered with it, not done again.
  -- status is null while the first request is still being handled.
  CREATE TABLE idempotency_keys (
    key          TEXT PRIMARY KEY,
    fingerprint  TEXT NOT NULL,
    status       INTEGER,
    body         TEXT,
    content_type TEXT,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);

  -- A withdrawn version is no longer offered to the drivers.
  ALTER TABLE versions ADD COLUMN withdrawn_at INTEGER;

  -- An accepted profile photo that the app removed before sending it again: the same photo keeps it accepted.
  CREATE TABLE removed_documents (
    fono      TEXT NOT NULL,
    documento INTEGER NOT NULL,
    foto      TEXT NOT NULL,
    PRIMARY KEY (fono, documento)
  );
  `,
  `
  -- One-time sign-in codes the service drew: only their hash, until used, expired or guessed wrong too often.
  CREATE TABLE sign_in_codes (
    phone      TEXT PRIMARY KEY,
    code_hash  TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0
  );

  -- Signed-in phones: a session is bound to one driver, or (driver_id NULL) to one number in registration.
  CREATE TABLE sessions (
    id           INTEGER PRIMARY KEY,
    token_hash   TEXT NOT NULL UNIQUE,
    driver_id    INTEGER,
    fono         TEXT NOT NULL,
    device       TEXT NOT NULL,
    started_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ended_at     INTEGER
  );
  CREATE INDEX sessions_driver ON sessions (driver_id, started_at);
  `,
  `
  -- Named operators of the console; the password only as a salted scrypt hash.
  CREATE TABLE operators (
    id         INTEGER PRIMARY KEY,
    nombre     TEXT NOT NULL UNIQUE,
    rol        TEXT NOT NULL CHECK (rol IN ('owner', 'admin', 'dispatcher')),
    clave      TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- An operator's signed-in session: only the hash of its token is kept.
  CREATE TABLE operator_sessions (
    token_hash  TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);
  `,
  `
  -- Every back-office write: who, when, what, and the record before and after (JSON).
  CREATE TABLE audit (
    id       INTEGER PRIMARY KEY,
    at       INTEGER NOT NULL,
    operador TEXT NOT NULL,
    rol      TEXT NOT NULL,
    accion   TEXT NOT NULL,
    objeto   TEXT NOT NULL,
    antes    TEXT NOT NULL,
    despues  TEXT NOT NULL
  );
  CREATE INDEX audit_at ON audit (at);
  `,
  `
  -- A driver kept off the road until a day (the day they are back), with the state to go back to.
  CREATE TABLE suspensions (
    driver_id     INTEGER PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
    motivo        TEXT NOT NULL,
    hasta         TEXT NOT NULL,
    estado_previo TEXT NOT NULL,
    desde         INTEGER NOT NULL
  );
  CREATE INDEX suspensions_hasta ON suspensions (hasta);
  `,
  `
  -- An accepted document may expire (year-month-day, '' for never): on that day it is pending again.
  ALTER TABLE documents ADD COLUMN vence TEXT NOT NULL DEFAULT '';
  CREATE INDEX documents_expiring ON documents (vence) WHERE estado = 'V' AND vence <> '';
  -- Reminders sent before an expiry (30, 7 and 1 days), each once per document and date.
  CREATE TABLE document_reminders (
    fono      TEXT NOT NULL,
    documento INTEGER NOT NULL,
    vence     TEXT NOT NULL,
    dias      INTEGER NOT NULL,
    PRIMARY KEY (fono, documento, vence, dias)
  );
  `,
  `
  -- A trip booked ahead: the hour asked for (ms, 0 for now) and when it starts being offered.
  ALTER TABLE trips ADD COLUMN reservada INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN offer_from INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The office's reports read finished trips by day and offers by when they were made.
  CREATE INDEX trips_finished_day ON trips (fechaini) WHERE estado = 7;
  CREATE INDEX offer_log_created ON offer_log (created_at);
  `,
]

/**
 * PostgreSQL's versions 1–12 (its first one holds SQLite's first three); schema_migrations
 * records each version that ran.
 */
export const pgHistory: readonly string[] = [
  `
  CREATE TABLE contracts (
    contrato TEXT PRIMARY KEY,
    nombre   TEXT NOT NULL DEFAULT '',
    latitud  DOUBLE PRECISION NOT NULL,
    longitud DOUBLE PRECISION NOT NULL
  );

  CREATE TABLE drivers (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    fono     TEXT NOT NULL UNIQUE,
    estado   TEXT NOT NULL DEFAULT 'N',
    nombre   TEXT NOT NULL DEFAULT '',
    rut      TEXT NOT NULL DEFAULT '',
    codigo   TEXT NOT NULL DEFAULT '',
    email    TEXT NOT NULL DEFAULT '',
    foto     TEXT NOT NULL DEFAULT '',
    contrato TEXT NOT NULL DEFAULT '',
    movil    TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX drivers_unit ON drivers (contrato, movil);

  CREATE TABLE documents (
    fono       TEXT NOT NULL,
    documento  INTEGER NOT NULL CHECK (documento BETWEEN 1 AND 6),
    estado     TEXT NOT NULL CHECK (estado IN ('A', 'N', 'V', 'R')),
    email      TEXT NOT NULL DEFAULT '',
    foto       TEXT NOT NULL DEFAULT '',
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (fono, documento)
  );

  CREATE TABLE vehicles (
    driver_id BIGINT PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
    color     TEXT NOT NULL DEFAULT '',
    hexa      TEXT NOT NULL DEFAULT '',
    marca     TEXT NOT NULL DEFAULT '',
    modelo    TEXT NOT NULL DEFAULT '',
    placa     TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE riders (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nombre   TEXT NOT NULL DEFAULT '',
    foto     TEXT NOT NULL DEFAULT '',
    califica DOUBLE PRECISION NOT NULL DEFAULT 0
  );

  CREATE TABLE trips (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    contrato     TEXT NOT NULL REFERENCES contracts (contrato),
    estado       INTEGER NOT NULL,
    usuario      BIGINT NOT NULL REFERENCES riders (id),
    conductor    BIGINT REFERENCES drivers (id),
    origen       TEXT NOT NULL,
    latitud      DOUBLE PRECISION NOT NULL,
    longitud     DOUBLE PRECISION NOT NULL,
    destino1     TEXT NOT NULL DEFAULT '', latitud1 DOUBLE PRECISION NOT NULL DEFAULT 0, longitud1 DOUBLE PRECISION NOT NULL DEFAULT 0, valor1 DOUBLE PRECISION NOT NULL DEFAULT 0,
    destino2     TEXT NOT NULL DEFAULT '', latitud2 DOUBLE PRECISION NOT NULL DEFAULT 0, longitud2 DOUBLE PRECISION NOT NULL DEFAULT 0, valor2 DOUBLE PRECISION NOT NULL DEFAULT 0,
    destino3     TEXT NOT NULL DEFAULT '', latitud3 DOUBLE PRECISION NOT NULL DEFAULT 0, longitud3 DOUBLE PRECISION NOT NULL DEFAULT 0, valor3 DOUBLE PRECISION NOT NULL DEFAULT 0,
    destino4     TEXT NOT NULL DEFAULT '', latitud4 DOUBLE PRECISION NOT NULL DEFAULT 0, longitud4 DOUBLE PRECISION NOT NULL DEFAULT 0, valor4 DOUBLE PRECISION NOT NULL DEFAULT 0,
    total        DOUBLE PRECISION NOT NULL DEFAULT 0,
    aportebonos  DOUBLE PRECISION NOT NULL DEFAULT 0,
    aportepesos  DOUBLE PRECISION NOT NULL DEFAULT 0,
    pagar        DOUBLE PRECISION NOT NULL DEFAULT 0,
    tag          DOUBLE PRECISION NOT NULL DEFAULT 0,
    comision     DOUBLE PRECISION NOT NULL DEFAULT 0,
    fechaini     TEXT NOT NULL,
    horaini      TEXT NOT NULL,
    calificauser INTEGER NOT NULL DEFAULT 0,
    distancia    DOUBLE PRECISION NOT NULL DEFAULT 0,
    tiempo       DOUBLE PRECISION NOT NULL DEFAULT 0,
    llegada      TEXT NOT NULL DEFAULT '',
    -- queue place of the last taxi offered this trip, so offers go round the queue
    offer_seq    BIGINT NOT NULL DEFAULT 0,
    -- while a driver is accepting, the trip is not offered to anybody else
    offer_hold_until BIGINT NOT NULL DEFAULT 0,
    requested_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX trips_driver ON trips (conductor, id);
  CREATE INDEX trips_rider ON trips (usuario, estado);
  CREATE INDEX trips_waiting_in ON trips (contrato, id) WHERE estado = 1;
  CREATE INDEX trips_busy ON trips (conductor) WHERE estado IN (2, 3);

  CREATE TABLE queue (
    seq        BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    contrato   TEXT NOT NULL,
    movil      TEXT NOT NULL,
    disponible INTEGER NOT NULL DEFAULT 1,
    joined_at  BIGINT NOT NULL,
    UNIQUE (contrato, movil)
  );

  CREATE TABLE offers (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    trip_id    BIGINT NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    contrato   TEXT NOT NULL,
    driver_id  TEXT NOT NULL,
    queue_seq  BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    read_at    BIGINT
  );
  CREATE UNIQUE INDEX offers_one_per_trip ON offers (trip_id);
  CREATE UNIQUE INDEX offers_one_per_driver ON offers (driver_id);

  CREATE TABLE wallet (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tipo     TEXT NOT NULL,
    pk       TEXT NOT NULL,
    signo    TEXT NOT NULL,
    titulo   TEXT NOT NULL,
    valor    DOUBLE PRECISION NOT NULL,
    tag      DOUBLE PRECISION NOT NULL,
    comision DOUBLE PRECISION NOT NULL,
    idviaje  TEXT NOT NULL,
    contrato TEXT NOT NULL,
    fecha    TEXT NOT NULL,
    UNIQUE (idviaje, tipo, pk, titulo)
  );
  CREATE INDEX wallet_statement ON wallet (contrato, tipo, pk, fecha);

  CREATE TABLE notifications (
    id      BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tipo    TEXT NOT NULL,
    pk      TEXT NOT NULL,
    titulo  TEXT NOT NULL,
    mensaje TEXT NOT NULL,
    fecha   TEXT NOT NULL
  );
  CREATE INDEX notifications_owner ON notifications (tipo, pk);

  CREATE TABLE versions (
    id      BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    version TEXT NOT NULL,
    ruta    TEXT NOT NULL,
    carpeta TEXT NOT NULL,
    archivo TEXT NOT NULL
  );

  CREATE TABLE push_tokens (
    tipo  TEXT NOT NULL,
    pk    TEXT NOT NULL,
    token TEXT NOT NULL,
    PRIMARY KEY (tipo, pk)
  );

  CREATE TABLE push_outbox (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_push TEXT NOT NULL,
    title      TEXT NOT NULL,
    message    TEXT NOT NULL,
    type       TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE support (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tipo       TEXT NOT NULL,
    pk         TEXT NOT NULL,
    viaje      TEXT NOT NULL,
    texto      TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE gps (
    driver_id  TEXT PRIMARY KEY,
    contrato   TEXT NOT NULL,
    viaje      TEXT NOT NULL,
    latitud    TEXT NOT NULL,
    longitud   TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE trip_log (
    id        BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    trip_id   BIGINT NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    what      TEXT NOT NULL CHECK (what IN ('requested', 'assigned', 'started', 'driverCancelled', 'riderCancelled', 'finished', 'rated', 'expired')),
    estado    INTEGER NOT NULL,
    conductor BIGINT,
    at        BIGINT NOT NULL
  );
  CREATE INDEX trip_log_trip ON trip_log (trip_id, id);

  CREATE TABLE offer_log (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    trip_id    BIGINT NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
    contrato   TEXT NOT NULL,
    driver_id  TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    read_at    BIGINT,
    ended_at   BIGINT,
    outcome    TEXT CHECK (outcome IN ('lapsed', 'taken', 'assigned', 'cancelled', 'withdrawn', 'deleted'))
  );
  CREATE INDEX offer_log_trip ON offer_log (trip_id, id);
  CREATE INDEX offer_log_driver ON offer_log (driver_id, trip_id);
  CREATE INDEX offer_log_lapsed ON offer_log (trip_id, driver_id, ended_at) WHERE outcome = 'lapsed';

  CREATE TABLE sms_sends (
    id    BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT NOT NULL,
    at    BIGINT NOT NULL
  );
  CREATE INDEX sms_sends_phone ON sms_sends (phone, at);
  CREATE TABLE sms_outbox (
    phone TEXT PRIMARY KEY,
    code  INTEGER NOT NULL,
    at    BIGINT NOT NULL
  );
  `,
  `
  -- Numbers the service answered it does not know (the app then opens its registration screen):
  -- their document uploads are taken for a while.
  CREATE TABLE registrations (
    fono       TEXT PRIMARY KEY,
    started_at BIGINT NOT NULL
  );
  CREATE INDEX registrations_started ON registrations (started_at);

  -- Whether a finished trip's stars are in its rider's rating sum: each trip adds them once.
  ALTER TABLE trips ADD COLUMN rating_counted INTEGER NOT NULL DEFAULT 0;
  UPDATE trips SET rating_counted = 1 WHERE calificauser <> 0;
  CREATE INDEX trips_rider_rating ON trips (usuario) WHERE estado = 7 AND calificauser <> 0 AND rating_counted = 0;

  -- The push relay sends only to tokens the service holds.
  CREATE INDEX push_tokens_token ON push_tokens (token);
  `,
  `
  -- Per-client request counts of the limited routes, one row per route and client, shared by every process.
  CREATE TABLE rate_hits (
    bucket     TEXT PRIMARY KEY,
    hits       INTEGER NOT NULL,
    expires_at BIGINT NOT NULL,
    seen_at    BIGINT NOT NULL
  );
  CREATE INDEX rate_hits_expires ON rate_hits (expires_at);

  -- Console stream tickets already used: each opens one stream, whichever process it reaches.
  CREATE TABLE console_tickets (
    nonce      TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX console_tickets_expires ON console_tickets (expires_at);
  `,
  `
  -- The first reply to each Idempotency-Key, kept for a day: a repeated write is answered with it, not done again.
  -- status is null while the first request is still being handled.
  CREATE TABLE idempotency_keys (
    key          TEXT PRIMARY KEY,
    fingerprint  TEXT NOT NULL,
    status       INTEGER,
    body         TEXT,
    content_type TEXT,
    created_at   BIGINT NOT NULL
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);

  -- A withdrawn version is no longer offered to the drivers.
  ALTER TABLE versions ADD COLUMN withdrawn_at BIGINT;

  -- An accepted profile photo that the app removed before sending it again: the same photo keeps it accepted.
  CREATE TABLE removed_documents (
    fono      TEXT NOT NULL,
    documento INTEGER NOT NULL,
    foto      TEXT NOT NULL,
    PRIMARY KEY (fono, documento)
  );
  `,
  `
  -- One-time sign-in codes the service drew: only their hash, until used, expired or guessed wrong too often.
  CREATE TABLE sign_in_codes (
    phone      TEXT PRIMARY KEY,
    code_hash  TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0
  );

  -- Signed-in phones: a session is bound to one driver, or (driver_id NULL) to one number in registration.
  CREATE TABLE sessions (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash   TEXT NOT NULL UNIQUE,
    driver_id    BIGINT,
    fono         TEXT NOT NULL,
    device       TEXT NOT NULL,
    started_at   BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    ended_at     BIGINT
  );
  CREATE INDEX sessions_driver ON sessions (driver_id, started_at);
  `,
  `
  -- Named operators of the console; the password only as a salted scrypt hash.
  CREATE TABLE operators (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nombre     TEXT NOT NULL UNIQUE,
    rol        TEXT NOT NULL CHECK (rol IN ('owner', 'admin', 'dispatcher')),
    clave      TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  -- An operator's signed-in session: only the hash of its token is kept.
  CREATE TABLE operator_sessions (
    token_hash  TEXT PRIMARY KEY,
    operator_id BIGINT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    expires_at  BIGINT NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);
  `,
  `
  -- Every back-office write: who, when, what, and the record before and after (JSON).
  CREATE TABLE audit (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at       BIGINT NOT NULL,
    operador TEXT NOT NULL,
    rol      TEXT NOT NULL,
    accion   TEXT NOT NULL,
    objeto   TEXT NOT NULL,
    antes    TEXT NOT NULL,
    despues  TEXT NOT NULL
  );
  CREATE INDEX audit_at ON audit (at);
  `,
  `
  -- A driver kept off the road until a day (the day they are back), with the state to go back to.
  CREATE TABLE suspensions (
    driver_id     BIGINT PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
    motivo        TEXT NOT NULL,
    hasta         TEXT NOT NULL,
    estado_previo TEXT NOT NULL,
    desde         BIGINT NOT NULL
  );
  CREATE INDEX suspensions_hasta ON suspensions (hasta);
  `,
  `
  -- An accepted document may expire (year-month-day, '' for never): on that day it is pending again.
  ALTER TABLE documents ADD COLUMN vence TEXT NOT NULL DEFAULT '';
  CREATE INDEX documents_expiring ON documents (vence) WHERE estado = 'V' AND vence <> '';
  -- Reminders sent before an expiry (30, 7 and 1 days), each once per document and date.
  CREATE TABLE document_reminders (
    fono      TEXT NOT NULL,
    documento INTEGER NOT NULL,
    vence     TEXT NOT NULL,
    dias      INTEGER NOT NULL,
    PRIMARY KEY (fono, documento, vence, dias)
  );
  `,
  `
  -- A trip booked ahead: the hour asked for (ms, 0 for now) and when it starts being offered.
  ALTER TABLE trips ADD COLUMN reservada BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN offer_from BIGINT NOT NULL DEFAULT 0;
  `,
  `
  -- The office's reports read finished trips by day and offers by when they were made.
  CREATE INDEX trips_finished_day ON trips (fechaini) WHERE estado = 7;
  CREATE INDEX offer_log_created ON offer_log (created_at);
  `,
]
