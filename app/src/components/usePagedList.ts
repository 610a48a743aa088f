import { useCallback, useEffect, useRef, useState } from 'react';
import Toast from 'react-native-toast-message';

import { translate } from '../i18n';
import { succeeded } from '../service/endpoints';
import type { ServiceReply } from '../service/types';

export type PagedListOptions<T> = {
  /** Asks the service for one page. */
  fetchPage: (pageNo: number) => Promise<ServiceReply<unknown>>;
  /** Applied to the whole list after every replace and append (the hot feed's dedupe). */
  transform?: (list: T[]) => T[];
  /** Written to the console log before each request, reloads included. */
  logLine?: string;
  /** While false nothing is loaded (the search screen with an empty query). */
  enabled?: boolean;
  /** The parameters the list stands for: a reply for parameters that changed since is dropped. */
  key?: string;
  /** Names the list in its failure lines. */
  label?: string;
};

export type PagedList<T> = {
  list: T[];
  refreshing: boolean;
  /** The load under way is a next page, not page 1: a refresh may start over it. */
  loadingMore: boolean;
  /**
   * The last load of the list, for the parameters it stands for now, failed: an empty list then
   * means "no reply", not "nothing found".
   */
  failed: boolean;
  /**
   * The service's own reason when it refused the last load (a session that ended, too many
   * requests); none when no reply came at all, or the last load went through.
   */
  refusal: string | undefined;
  /** true: pull-to-refresh; no argument: the end of the list was reached. */
  onPageChange: (refresh?: boolean) => void;
  /** Starts again from page 1, as a refresh does. */
  restart: () => void;
};

type Outcome =
  | { ok: true; data: unknown[] }
  | {
      ok: false;
      /** For the log. */
      reason: string;
      /** The service's own message, when it answered and refused. */
      refusal?: string;
    };

/** What a reply that brings no list says: the service's reason when it refused. */
function noList(reply: ServiceReply<unknown> | undefined): Outcome {
  const msg = typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : undefined;
  return {
    ok: false,
    reason: `no list in the reply${msg ? ` (${msg})` : ''}`,
    refusal: reply !== undefined && !succeeded(reply) ? msg : undefined,
  };
}

/**
 * The loads of one run: page 1 and the pages appended after it, for one set of parameters.
 * A refresh or new parameters begin a new run, and what is still on its way for an older run is
 * dropped when it comes.
 */
type Run = { key: string | undefined; tail: Promise<void> };

const sameItems = <T>(a: T[], b: T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A list loaded page by page. The counter is the page last asked for; every new value of it
 * sends one request at once, whether or not an earlier one is still on its way, and a page
 * past the last simply comes back empty.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const [list, setList] = useState<T[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The parameters whose last load failed, and why; none while the last load went through.
  const [failedFor, setFailedFor] = useState<{
    key: string | undefined;
    refusal: string | undefined;
  } | null>(null);
  // The albums (or tags) on screen: a failed refresh over them says so in a notice.
  const shown = useRef(0);

  const counter = useRef(1);
  const mounted = useRef(false);
  const started = useRef(false);
  // Within a run, replies are applied in the order their requests left, so the pages stay in
  // order even when a later one arrives first; a failed or dropped load lets the ones behind it
  // through. A request that never answers holds back only its own run.
  const run = useRef<Run | undefined>(undefined);
  // The number of the load that left last: the busy flag follows that one alone.
  const newest = useRef(0);
  const latest = useRef(options);

  useEffect(() => {
    latest.current = options;
  });

  const load = useCallback((reload: boolean) => {
    const { fetchPage, logLine, key, label, enabled } = latest.current;
    if (enabled === false) return;
    const pageNo = reload ? 1 : counter.current;
    const replace = reload || counter.current === 1;
    if (replace || run.current === undefined || run.current.key !== key) {
      run.current = { key, tail: Promise.resolve() };
    }
    const own = run.current;
    const number = ++newest.current;
    if (logLine !== undefined) console.log(logLine);
    setRefreshing(true);
    setLoadingMore(!replace);
    // The request leaves now; a synchronous throw counts as a failed request.
    const outcome: Promise<Outcome> = new Promise<ServiceReply<unknown>>((resolve) =>
      resolve(fetchPage(pageNo)),
    ).then(
      (reply): Outcome =>
        Array.isArray(reply?.data) ? { ok: true, data: reply.data } : noList(reply),
      (error: unknown): Outcome => ({ ok: false, reason: reasonOf(error) }),
    );
    own.tail = own.tail
      .then(() => outcome)
      .then((result) => {
        // A closed screen takes nothing more.
        if (!mounted.current) return;
        if (number === newest.current) {
          setRefreshing(false);
          setLoadingMore(false);
        }
        const where = `${label ?? 'list'} page ${pageNo}`;
        // Failures are logged as they come, whether or not the list still wants the page.
        if (!result.ok) console.log(`get ${where} failed: ${result.reason}`);
        const stale =
          own !== run.current
            ? 'a newer load started over'
            : latest.current.key !== key
              ? 'its parameters changed'
              : undefined;
        if (stale !== undefined) {
          if (result.ok) console.log(`get ${where}: reply dropped, ${stale}`);
          return;
        }
        if (!result.ok) {
          setFailedFor({ key, refusal: result.refusal });
          // A next page that failed is asked for again at the next end, unless a later one has
          // left since: stepping on past it would leave its albums out of the list for good.
          if (!replace && counter.current === pageNo) counter.current = pageNo - 1;
          // Over a list on screen the old albums stay; without a word the refresh would seem
          // to have worked, and the end of the list would seem to be the end of the albums.
          if (shown.current > 0) {
            Toast.show({ type: 'error', text1: result.refusal ?? translate('loadFailed') });
          }
          return;
        }
        setFailedFor(null);
        const page = result.data as T[];
        const transform = latest.current.transform;
        setList((current) => {
          const joined = replace ? page : [...current, ...page];
          const next = transform ? transform(joined) : joined;
          // A page that adds nothing (past the last page, or only repeats) leaves the very same
          // list: a new but equal array would make the grid take it for new data and signal
          // its end again at once, page after empty page.
          return sameItems(next, current) ? current : next;
        });
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Once per screen, even when an effect runs twice in development.
    if (!started.current) {
      started.current = true;
      load(false);
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const restart = useCallback(() => {
    if (counter.current === 1) {
      load(true);
    } else {
      counter.current = 1;
      load(false);
    }
  }, [load]);

  const onPageChange = useCallback(
    (refresh?: boolean) => {
      if (refresh === true) {
        restart();
      } else {
        counter.current += 1;
        load(false);
      }
    },
    [restart, load],
  );

  useEffect(() => {
    shown.current = list.length;
  }, [list]);

  const failed = failedFor !== null && failedFor.key === options.key;
  const refusal = failed ? failedFor.refusal : undefined;
  return { list, refreshing, loadingMore, failed, refusal, onPageChange, restart };
}
