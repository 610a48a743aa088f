import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { got } from '../service/got';
import type { Album, Id, ServiceReply } from '../service/types';
import { album, flush, holdRequests, type PendingRequest } from '../test/pendingRequests';
import { AlbumFeed, withoutRepeats } from './AlbumFeed';
import { usePagedList } from './usePagedList';

jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
// The component takes the default export, so the factory needs __esModule for the import to
// resolve to the object that holds show.
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
const notice = Toast.show as jest.Mock;

// The grid's stand-in: shows what the feed hands it and keeps its page-change handler at hand.
type GridProps = {
  list: Album[];
  refreshing: boolean;
  /**
   * Set beside refreshing while a next page is on its way; false during a first load or a reload,
   * though refreshing is true then as well.
   */
  loadingMore?: boolean;
  failed?: boolean;
  /**
   * The service's own message when it answered without a list; stays undefined when the request
   * itself failed.
   */
  refusal?: string;
  /**
   * Called with true it starts again from page 1; called with nothing it asks for the next page.
   */
  onPageChange: (refresh?: boolean) => void;
};
let grid: GridProps | undefined;
/**
 * The name has to begin with "mock": Jest lifts the jest.mock call above the imports and refuses a
 * factory that uses other outer variables.
 */
function mockPhotoList(props: GridProps) {
  grid = props;
  return (
    <>
      <Text testID="ids">{props.list.map((album) => String(album.id)).join(',')}</Text>
      {props.list.length === 0 && !props.refreshing ? (
        <Text>{props.failed ? 'failed' : 'no result'}</Text>
      ) : null}
    </>
  );
}
jest.mock('./PhotoList', () => ({ PhotoList: (props: GridProps) => mockPhotoList(props) }));

const get = got.get as jest.Mock;
/**
 * Indexed by the order of sending, not by page: after page 1, page 2 and a refresh, index 2 is
 * page 1 again.
 */
let requests: PendingRequest[] = [];

beforeEach(() => {
  // The mock is made once for the module, so calls from an earlier test would otherwise break the
  // checks that no notice was shown.
  notice.mockClear();
  grid = undefined;
  requests = holdRequests(get);
  // Keeps the output quiet and also records the lines, which the logging tests read back.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The numbers are indexes into requests. "reply" with "ids" answers with a good page of albums,
 * "fail" rejects as a lost connection does, and "body" answers with the given reply unchanged,
 * which allows refusals and data that is no list.
 */
type Step =
  | { reply: number; ids: Id[] }
  | { fail: number }
  | { body: number; reply: ServiceReply }
  | 'end'
  | 'refresh';

/**
 * Plays the steps strictly one after another. A step may only settle a request that an earlier
 * step, or the mount, has already sent; otherwise the lookup gives undefined and the test throws.
 */
async function run(steps: Step[]) {
  for (const step of steps) {
    if (step === 'end' || step === 'refresh') {
      await act(async () => grid!.onPageChange(step === 'refresh' ? true : undefined));
    } else if ('ids' in step) {
      // Reached by testing for "ids", because "reply" is also a key of the "body" steps, where it
      // holds the whole reply instead of an index.
      requests[step.reply]!.resolve({ status: true, data: step.ids.map(album) });
    } else if ('fail' in step) {
      requests[step.fail]!.reject(new Error('Network request failed'));
    } else {
      requests[step.body]!.resolve(step.reply);
    }
    // Lets the handlers of the settled promise and the renders they cause finish, so the next step
    // acts on the new state.
    await flush();
  }
}

/**
 * The ids as one comma-joined string, empty for an empty list. The number 7 and the string "7"
 * look the same here.
 */
const shown = () => screen.getByTestId('ids').props.children as string;
const pagesAsked = () => requests.map((request) => request.params.pageNo);

/** Page 1 in, then four end signals with their pages in: the counter stands at 5. */
const toPageFive: Step[] = [
  { reply: 0, ids: [1] },
  'end',
  { reply: 1, ids: [2] },
  'end',
  { reply: 2, ids: [3] },
  'end',
  { reply: 3, ids: [4] },
  'end',
  { reply: 4, ids: [5] },
];

describe('paging', () => {
  it.each<{
    name: string;
    steps: Step[];
    /**
     * Page numbers in the order of sending. A repeated number is meaningful: 1, 2, 2 shows that
     * the failed page 2 was asked again and not skipped.
     */
    pages: number[];
    ids: string;
    /**
     * True as long as a request of the current run is open when the steps end, which is why cases
     * that finish on "end" or "refresh" expect it.
     */
    refreshing: boolean;
    /**
     * Left out, it means that "no result" must not be on screen.
     */
    hint?: boolean;
    /**
     * Concerns the text, not the grid's failed prop: the text needs an empty list, so a case that
     * ends on a failure with album 1 still showing leaves this out.
     */
    failed?: boolean;
  }>([
    {
      name: 'first show asks page 1 once and its albums replace the empty list',
      steps: [{ reply: 0, ids: [1, 2] }],
      pages: [1],
      ids: '1,2',
      refreshing: false,
    },
    {
      name: 'refresh at page 1 reloads page 1 at once and replaces',
      steps: [{ reply: 0, ids: [1, 2] }, 'refresh', { reply: 1, ids: [9] }],
      pages: [1, 1],
      ids: '9',
      refreshing: false,
    },
    {
      name: 'refresh at page 5 starts again from page 1, and the next end asks page 2',
      steps: [...toPageFive, 'refresh', { reply: 5, ids: [9] }, 'end'],
      pages: [1, 2, 3, 4, 5, 1, 2],
      ids: '9',
      refreshing: true,
    },
    {
      name: 'the old list stays on screen until the refreshed page 1 comes',
      steps: [...toPageFive, 'refresh'],
      pages: [1, 2, 3, 4, 5, 1],
      ids: '1,2,3,4,5',
      refreshing: true,
    },
    {
      name: 'end reached at page 2 asks page 3 and appends it',
      steps: [{ reply: 0, ids: [1] }, 'end', { reply: 1, ids: [2] }, 'end', { reply: 2, ids: [3] }],
      pages: [1, 2, 3],
      ids: '1,2,3',
      refreshing: false,
    },
    {
      name: 'end reached during a load sends the next request at once',
      steps: ['end', 'end'],
      pages: [1, 2, 3],
      ids: '',
      refreshing: true,
    },
    {
      name: 'with two loads under way the busy flag stays until the newer one ends',
      steps: ['end', { reply: 0, ids: [1] }],
      pages: [1, 2],
      ids: '1',
      refreshing: true,
    },
    {
      name: 'a page that never answers does not hold back a refresh',
      steps: [{ reply: 0, ids: [1, 2] }, 'end', 'refresh', { reply: 2, ids: [7, 8] }],
      pages: [1, 2, 1],
      ids: '7,8',
      refreshing: false,
    },
    {
      name: 'a page of the run before a refresh is dropped when it comes at last',
      steps: [
        { reply: 0, ids: [1] },
        'end',
        'refresh',
        { reply: 2, ids: [7] },
        { reply: 1, ids: [2] },
      ],
      pages: [1, 2, 1],
      ids: '7',
      refreshing: false,
    },
    {
      name: 'an old page failing after a refresh leaves the refreshed list busy until its reply',
      steps: [{ reply: 0, ids: [1] }, 'end', 'refresh', { fail: 1 }],
      pages: [1, 2, 1],
      ids: '1',
      refreshing: true,
    },
    {
      name: 'the next end after a refresh appends to the refreshed list, not behind the old run',
      steps: [
        { reply: 0, ids: [1] },
        'end',
        'refresh',
        { reply: 2, ids: [7] },
        'end',
        { reply: 3, ids: [8] },
      ],
      pages: [1, 2, 1, 2],
      ids: '7,8',
      refreshing: false,
    },
    {
      name: 'an empty first page leaves the list empty and shows the hint',
      steps: [{ reply: 0, ids: [] }],
      pages: [1],
      ids: '',
      refreshing: false,
      hint: true,
    },
    {
      name: 'an empty later page appends nothing, but the next end asks the page after it',
      steps: [{ reply: 0, ids: [1] }, 'end', { reply: 1, ids: [] }, 'end'],
      pages: [1, 2, 3],
      ids: '1',
      refreshing: true,
    },
    {
      name: 'a failed first load leaves the list empty and says it failed',
      steps: [{ fail: 0 }],
      pages: [1],
      ids: '',
      refreshing: false,
      failed: true,
    },
    {
      name: 'a refused first page says it failed too',
      steps: [{ body: 0, reply: { status: false, msg: 'Please sign in first' } }],
      pages: [1],
      ids: '',
      refreshing: false,
      failed: true,
    },
    {
      name: 'a refresh that brings page 1 after a failure clears the failure',
      steps: [{ fail: 0 }, 'refresh', { reply: 1, ids: [] }],
      pages: [1, 1],
      ids: '',
      refreshing: false,
      hint: true,
    },
    {
      name: 'a failed later page keeps the list and is asked again at the next end',
      steps: [{ reply: 0, ids: [1, 2] }, 'end', { fail: 1 }, 'end', { reply: 2, ids: [3] }],
      pages: [1, 2, 2],
      ids: '1,2,3',
      refreshing: false,
    },
    {
      name: 'a reply without a list counts as a failure',
      steps: [
        { reply: 0, ids: [1] },
        'end',
        { body: 1, reply: { status: false, msg: 'Please sign in first' } },
        'refresh',
        { body: 2, reply: { status: true, data: { id: 1 } } },
      ],
      pages: [1, 2, 1],
      ids: '1',
      refreshing: false,
    },
    {
      name: 'a later page that arrives first waits for the earlier one',
      steps: [{ reply: 0, ids: [1] }, 'end', 'end', { reply: 2, ids: [3] }, { reply: 1, ids: [2] }],
      pages: [1, 2, 3],
      ids: '1,2,3',
      refreshing: false,
    },
    {
      name: 'a later page waiting behind a failed one is released by the failure',
      steps: [{ reply: 0, ids: [1] }, 'end', 'end', { reply: 2, ids: [3] }, { fail: 1 }],
      pages: [1, 2, 3],
      ids: '1,3',
      refreshing: false,
    },
  ])('$name', async ({ steps, pages, ids, refreshing, hint, failed }) => {
    // Uses the feed that keeps repeats, so the ids show the paging alone, with nothing filtered
    // out.
    await render(<AlbumFeed targetURL="/photo/list" />);
    await run(steps);
    expect(pagesAsked()).toEqual(pages);
    expect(shown()).toBe(ids);
    expect(grid!.refreshing).toBe(refreshing);
    expect(screen.queryByText('no result') !== null).toBe(hint === true);
    expect(screen.queryByText('failed') !== null).toBe(failed === true);
  });

  // Request 1, the next page, is never answered here. The refresh sends request 2, and its reply
  // alone ends the busy state, so an open request of the old run must not count any more.
  it('tells a next page on its way from a reload, so a refresh can start over it', async () => {
    await render(<AlbumFeed targetURL="/photo/list" />);
    expect(grid).toMatchObject({ refreshing: true, loadingMore: false });
    await run([{ reply: 0, ids: [1] }, 'end']);
    expect(grid).toMatchObject({ refreshing: true, loadingMore: true });
    await run(['refresh']);
    expect(grid).toMatchObject({ refreshing: true, loadingMore: false });
    await run([{ reply: 2, ids: [5] }]);
    expect(grid).toMatchObject({ refreshing: false, loadingMore: false });
  });

  // No request is settled, so the list is empty only because nothing has come yet; the hint here
  // would claim a result too early.
  it('while the page is on its way the grid shows the busy flag and no hint', async () => {
    await render(<AlbumFeed targetURL="/photo/list" />);
    expect(grid!.refreshing).toBe(true);
    expect(screen.queryByText('no result')).toBeNull();
  });

  it.each<{ step: Step; line: string }>([
    { step: { fail: 0 }, line: 'get /photo/list page 1 failed: Network request failed' },
    {
      step: { body: 0, reply: { status: false, msg: 'Please sign in first' } },
      line: 'get /photo/list page 1 failed: no list in the reply (Please sign in first)',
    },
  ])('logs a failure with its reason: $line', async ({ step, line }) => {
    await render(<AlbumFeed targetURL="/photo/list" />);
    await run([step]);
    expect(console.log).toHaveBeenCalledWith(line);
  });

  // The service did answer, but with no data. This has to count as a failure while still passing
  // on its message, unlike a request that gets no answer.
  const refused = { status: false, msg: 'Please sign in first' } as ServiceReply;
  it.each<{ name: string; steps: Step[]; refusal?: string; said?: string; ids: string }>([
    { name: 'a first page refused', steps: [{ body: 0, reply: refused }], ids: '' },
    {
      name: 'a first page with no reply',
      steps: [{ fail: 0 }],
      ids: '',
    },
    {
      name: 'a refresh refused over albums on screen',
      steps: [{ reply: 0, ids: [1] }, 'refresh', { body: 1, reply: refused }],
      said: 'Please sign in first',
      ids: '1',
    },
    {
      name: 'a refresh with no reply over albums on screen',
      steps: [{ reply: 0, ids: [1] }, 'refresh', { fail: 1 }],
      said: "Can't reach the service",
      ids: '1',
    },
    {
      name: 'a next page with no reply',
      steps: [{ reply: 0, ids: [1] }, 'end', { fail: 1 }],
      said: "Can't reach the service",
      ids: '1',
    },
    {
      name: 'a next page refused',
      steps: [{ reply: 0, ids: [1] }, 'end', { body: 1, reply: refused }],
      said: 'Please sign in first',
      ids: '1',
    },
  ])('$name: the list stays, and the reason is given', async ({ steps, said, ids }) => {
    await render(<AlbumFeed targetURL="/photo/list" />);
    await run(steps);
    expect(shown()).toBe(ids);
    // The flag is set even where albums remain on screen; only the notice depends on whether there
    // are any.
    expect(grid!.failed).toBe(true);
    // The last step is the one that fails, so its shape tells a refusal ("body") from a lost
    // request ("fail") and decides whether a message is expected.
    const last = steps.at(-1)!;
    const wasRefused = typeof last === 'object' && 'body' in last;
    expect(grid!.refusal).toBe(wasRefused ? 'Please sign in first' : undefined);
    // A notice only where albums stand: an empty list says it itself.
    if (said) expect(notice).toHaveBeenCalledWith({ type: 'error', text1: said });
    else expect(notice).not.toHaveBeenCalled();
    // The next page that comes clears it.
    await run(['refresh']);
    // The refresh must have run first, in its own call, so that the length already counts its
    // request. That index is 1 after a failed first page and 2 in the cases that had sent two
    // requests.
    await run([{ reply: requests.length - 1, ids: [7] }]);
    expect(grid!.failed).toBe(false);
    expect(grid!.refusal).toBeUndefined();
  });

  it.each<{ name: string; transform?: (list: Album[]) => Album[]; later: Id[] }>([
    { name: 'an empty page', later: [] },
    { name: 'a page of repeats only, dropped', transform: withoutRepeats, later: [2, 1] },
  ])(
    '$name leaves the very same list, so the grid sees no new data',
    async ({ transform, later }) => {
      const { result } = await renderHook(() =>
        usePagedList<Album>({
          fetchPage: (pageNo) => got.get('/photo/list', { pageNo }),
          transform,
        }),
      );
      await run([{ reply: 0, ids: [1, 2] }]);
      const before = result.current.list;
      await act(async () => result.current.onPageChange());
      // In the second case the ids 2 and 1 are both on screen already, so dropping repeats leaves
      // 1, 2 as before.
      await run([{ reply: 1, ids: later }]);
      // Compares by reference. withoutRepeats builds a new array on every call, so equal contents
      // are not enough: the hook has to hand back the earlier array.
      expect(result.current.list).toBe(before);
      expect(result.current.refreshing).toBe(false);
    },
  );

  // Leaves two requests open at unmount, then lets one succeed and the other fail, so both ways of
  // settling are covered.
  it('drops a reply that arrives after the list is gone', async () => {
    const transform = jest.fn((list: Album[]) => list);
    const { result, unmount } = await renderHook(() =>
      usePagedList<Album>({ fetchPage: (pageNo) => got.get('/photo/list', { pageNo }), transform }),
    );
    await act(async () => result.current.onPageChange());
    await unmount();
    await run([{ reply: 0, ids: [1] }, { fail: 1 }]);
    expect(pagesAsked()).toEqual([1, 2]);
    // The transform serves as a probe: a call would mean that the late page was still being worked
    // into the list.
    expect(transform).not.toHaveBeenCalled();
    // No logLine is passed to the hook, so any line here would come from the late failure.
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('feeds', () => {
  // The second page begins with B, which the first page already brought. Dropping it takes a
  // comparison over the whole list, since withoutRepeats remembers ids only within one call.
  it('the hot feed keeps the first of repeated albums, across pages too', async () => {
    await render(<AlbumFeed targetURL="/photo/hot" />);
    await run([{ reply: 0, ids: ['A', 'B', 'A'] }]);
    expect(shown()).toBe('A,B');
    await run(['end', { reply: 1, ids: ['B', 'C'] }]);
    expect(shown()).toBe('A,B,C');
    expect(requests.map((request) => request.path)).toEqual(['/photo/hot', '/photo/hot']);
  });

  it('the recent feed keeps repeats as the service sends them', async () => {
    await render(<AlbumFeed targetURL="/photo/list" />);
    await run([{ reply: 0, ids: ['A', 'B', 'A'] }, 'end', { reply: 1, ids: ['B', 'C'] }]);
    expect(shown()).toBe('A,B,A,B,C');
  });

  it('sends only the page number', async () => {
    await render(<AlbumFeed targetURL="/photo/hot" />);
    // The params are compared as a whole, so an additional one with a value would fail this.
    expect(get).toHaveBeenCalledWith('/photo/hot', { pageNo: 1 });
  });

  it('writes "get list" and its path before every request, reloads included', async () => {
    await render(<AlbumFeed targetURL="/photo/hot" />);
    await run([{ reply: 0, ids: [1] }, 'refresh', 'end']);
    const log = console.log as jest.Mock;
    // Jest numbers calls in one sequence across all mocks, which lets log lines and requests be
    // merged and sorted by time. The mapping comes before the filter because n must still be the
    // line's position among all log calls.
    const events = [
      ...log.mock.calls
        .map(([line], n) => ({ kind: String(line), at: log.mock.invocationCallOrder[n]! }))
        .filter(({ kind }) => kind === 'get list /photo/hot'),
      ...get.mock.invocationCallOrder.map((at) => ({ kind: 'request', at })),
    ].sort((a, b) => a.at - b.at);
    // Three pairs: the first load, the refresh, and the next page asked for while the refresh is
    // still open.
    expect(events.map(({ kind }) => kind)).toEqual([
      'get list /photo/hot',
      'request',
      'get list /photo/hot',
      'request',
      'get list /photo/hot',
      'request',
    ]);
  });
});

describe('withoutRepeats', () => {
  it.each<{ ids: Id[]; kept: Id[] }>([
    { ids: [], kept: [] },
    { ids: [1, 2, 1, 3, 2], kept: [1, 2, 3] },
    // Ids compare by value and type: the service's 7 and "7" are two albums.
    { ids: [7, '7', 7], kept: [7, '7'] },
  ])('$ids -> $kept', ({ ids, kept }) => {
    const albums = ids.map(album);
    // For 1, 2, 1, 3, 2 the kept albums are those at positions 0, 1 and 3.
    const result = withoutRepeats(albums);
    expect(result.map((item) => item.id)).toEqual(kept);
    // The first occurrence is the one kept.
    result.forEach((item) => expect(albums.indexOf(item)).toBe(ids.indexOf(item.id)));
  });
});
