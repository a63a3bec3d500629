/** A tracker bound to a driver: the id it logs in with, per protocol, and what it last sent. */
export interface TrackerTables {
  trackers: {
    id: string;
    driver_id: string;
    protocol: string;
    device_id: string;
    /** Salted scrypt of the device's password, never the password itself; null when it has none. */
    password_hash: string | null;
    created_at: number;
    last_seen_at: number | null;
    last_fix_at: number | null;
    last_fix_lat: number | null;
    last_fix_lon: number | null;
    last_fix_speed_kmh: number | null;
  };
}
