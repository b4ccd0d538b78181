// Idempotent SQL statements for the realtime tables, run after the HTTP side's migrations.
export const REALTIME_MIGRATIONS: string[] = [];
