// The roll of delivery workers (delivery/workers.ts): one row per worker with its heartbeat.

export interface WorkerTable {
  id: string;
  host: string;
  pid: number;
  started_at: number;
  heartbeat_at: number;
}
