/**
 * The tables of the store's layout 1, as a store of that layout made them on its first start: for
 * tests of what a newer store does with a database that an older one left. Kept here frozen, as
 * they were, whatever the back end makes today.
 */

/** Layout 1 as first made: without `store_servers`, which later stores at layout 1 added. */
export const LAYOUT_1_DDL = `
  CREATE EXTENSION IF NOT EXISTS postgis;
  CREATE EXTENSION IF NOT EXISTS btree_gist;
  CREATE TABLE teulavista_store_layout (
    single boolean PRIMARY KEY DEFAULT true CHECK (single),
    version integer NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE tree (
    path text COLLATE "C" PRIMARY KEY,
    json text NOT NULL
  );
  CREATE TABLE geo_entries (
    index_path text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
    location geography(Point, 4326) NOT NULL
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED,
    PRIMARY KEY (index_path, key)
  );
  CREATE INDEX geo_entries_location ON geo_entries USING gist (index_path, location);
  CREATE TABLE accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created bigint NOT NULL
  );
  CREATE TABLE account_sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX account_sessions_by_uid ON account_sessions (uid);
  CREATE TABLE account_reset_links (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    expires bigint NOT NULL,
    used bigint
  );
  CREATE INDEX account_reset_links_by_uid ON account_reset_links (uid);
  CREATE TABLE account_devices (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX account_devices_by_uid ON account_devices (uid);
  CREATE TABLE changes (
    position bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    committed_at timestamptz NOT NULL DEFAULT now(),
    payload jsonb NOT NULL
  );
  CREATE FUNCTION teulavista_distance_km(
    lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
  ) RETURNS double precision
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN 6371 * (2 * atan2(
    sqrt(sin((lat2 - lat1) * pi() / 180 / 2) * sin((lat2 - lat1) * pi() / 180 / 2)
      + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180)
        * sin((lng2 - lng1) * pi() / 180 / 2) * sin((lng2 - lng1) * pi() / 180 / 2)),
    sqrt(1 - (sin((lat2 - lat1) * pi() / 180 / 2) * sin((lat2 - lat1) * pi() / 180 / 2)
      + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180)
        * sin((lng2 - lng1) * pi() / 180 / 2) * sin((lng2 - lng1) * pi() / 180 / 2)))));
  INSERT INTO teulavista_store_layout (version) VALUES (1);
`

/** `store_servers` as stores at layout 1 added it when they found it missing. */
export const LAYOUT_1_STORE_SERVERS_DDL = `
  CREATE TABLE IF NOT EXISTS store_servers (
    id text COLLATE "C" PRIMARY KEY,
    position bigint NOT NULL,
    seen_at timestamptz NOT NULL DEFAULT now()
  );`
