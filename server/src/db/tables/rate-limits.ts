// The request counts of the rate limit (http/rate-limit.ts), one row per client key and window.

export interface RateLimitTable {
  key: string;
  hits: number;
  window_ends_at: number;
}
