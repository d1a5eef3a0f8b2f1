/** Paths of the service's API, under the backend's base address. */
export const API_PATHS = {
  auth: '/auth/v1',
  /** POST a TableRequest. */
  tableQuery: '/rest/v1/query',
  /** POST named arguments to `/rest/v1/rpc/<name>`. */
  rpc: '/rest/v1/rpc',
  /** POST JSON to `/functions/v1/<name>`. */
  functions: '/functions/v1',
  storageObject: '/storage/v1/object',
  realtime: '/realtime/v1/websocket',
} as const;

/** Every API request carries the publishable key in this header. */
export const API_KEY_HEADER = 'apikey';

/** Errors travel as stable codes; PostgreSQL's SQLSTATE (such as `23505`) passes through as the code. */
export interface ApiError {
  code: string;
  message: string;
}

/** Answers of the auth, table, RPC and storage endpoints. Server functions answer their own JSON. */
export type ApiAnswer<T> = { data: T } | { error: ApiError };
