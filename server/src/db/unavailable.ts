/**
 * PostgreSQL's codes for a server that cannot be reached or is going away: its connection
 * failures (class 08), shut down by an administrator or after a crash, starting up or shutting
 * down, a connection closed for its idle time as a query was sent, and no connection slot left.
 */
const SERVER_CODES = /^(08...|57P01|57P02|57P03|57P05|53300)$/;

/** The operating system's codes for a peer that cannot be reached or went away. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

/**
 * What the PostgreSQL driver says, with no code, of a connection lost or never made in time,
 * or of an answer that never came (the same texts come back from a reader thread, which passes on a read's message and code).
 */
const DRIVER_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

/**
 * Whether an error says that the database cannot be reached at the moment (its server down,
 * restarting or full, or the connection to it lost) rather than that something asked of it was
 * wrong: such a request may succeed when asked again later. A statement that failed on a
 * database that answers, and every SQLite error (a locked or unreadable file is a fault of this
 * machine, not an outage that ends by itself), is not.
 */
export function databaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && (SERVER_CODES.test(code) || NETWORK_CODES.has(code))) {
    return true;
  }
  if (code === undefined && DRIVER_MESSAGES.test(error.message)) return true;
  // A connection timeout names its cause; an address of several hosts fails with each one's.
  if (
    error instanceof AggregateError &&
    error.errors.some((e) => databaseUnavailable(e, depth + 1))
  ) {
    return true;
  }
  return databaseUnavailable(error.cause, depth + 1);
}
