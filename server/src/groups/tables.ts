// The table types live with the database layer (db/tables/), which imports nothing that imports it back.
export type * from '../db/tables/groups.js';
