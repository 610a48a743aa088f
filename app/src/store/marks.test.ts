/*
 * Runs the like and collect thunk against a real store while the network post and the toast are
 * mocks. Each post stays open until the test answers or fails it by hand, so a test can look at
 * the store between the tap and the reply and choose the order of replies. The first group follows
 * single taps, the second several taps whose replies overlap.
 */
import Toast from 'react-native-toast-message';

import { i18n } from '../i18n';
import { got } from '../service/got';
import type { Id, ServiceReply, UserInfo } from '../service/types';
import { createStore } from '.';
import { toggleMark, type MarkKind } from './marks';
import { setUserInfo } from './user';

// Only the transport is replaced: the thunk still goes through the real endpoint functions and
// their success check.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const post = got.post as jest.Mock;
const show = Toast.show as jest.Mock;

type Answer = (reply: ServiceReply | undefined) => void;
type Fail = (error: Error) => void;
/**
 * One entry for each post, in the order sent: `answers[0]` settles the first tap's request,
 * `answers[1]` the second's.
 */
let answers: { answer: Answer; fail: Fail }[] = [];

beforeEach(async () => {
  // The expected notices are English, and one test below switches the language, so it is set again
  // each time.
  await i18n.changeLanguage('en');
  answers = [];
  post.mockReset();
  post.mockImplementation(
    () =>
      new Promise<ServiceReply | undefined>((answer, fail) => {
        answers.push({ answer, fail });
      }),
  );
  show.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

const user = (likes: Id[], collects: Id[]): UserInfo => ({ username: 'ann', likes, collects });

function storeWith(userInfo: UserInfo | null) {
  // A new store also means a new table of bursts, since that table is keyed by the store's
  // `getState`; no tap can join a burst of another test.
  const store = createStore();
  store.dispatch(setUserInfo(userInfo));
  return store;
}

const listOf = (kind: MarkKind) => (kind === 'like' ? 'likes' : 'collects');

describe('a mark that is not saved is put back', () => {
  it.each<{
    name: string;
    kind: MarkKind;
    before: Id[];
    settle: (answer: Answer, fail: Fail) => void;
    after: Id[];
    notice?: string;
  }>([
    {
      name: 'a like the service saves stays',
      kind: 'like',
      before: [],
      settle: (answer) => answer({ status: true, data: { id: 7, liked: true } }),
      after: [7],
    },
    {
      name: 'a like the service refuses goes, with its reason',
      kind: 'like',
      before: [3],
      // The refused album 7 is taken out again, while the 3 that was there before stays.
      settle: (answer) => answer({ status: false, msg: 'Please sign in first', data: null }),
      after: [3],
      notice: 'Please sign in first',
    },
    {
      name: 'a collect with no reply (no network, or no JSON) goes',
      kind: 'collect',
      before: [],
      settle: (answer) => answer(undefined),
      after: [],
      notice: 'Not saved, please try again',
    },
    {
      name: 'a refusal without a reason of its own goes with the app’s notice',
      kind: 'collect',
      before: [],
      settle: (answer) => answer({ status: 0 }),
      after: [],
      notice: 'Not saved, please try again',
    },
    {
      name: 'a request that never leaves (the language cannot be read) is caught and put back',
      kind: 'like',
      before: [],
      // A rejected request leaves the reply undefined, so it ends like a missing reply, with the
      // app's own notice.
      settle: (_answer, fail) => fail(new Error('storage unavailable')),
      after: [],
      notice: 'Not saved, please try again',
    },
    {
      name: 'an unlike the service refuses brings the mark back',
      kind: 'like',
      before: [7, 3],
      // The tap removes 7 and the refusal adds it again at the end of the list, hence [3, 7]
      // rather than the starting [7, 3].
      settle: (answer) => answer({ status: false, msg: 'Album not found' }),
      after: [3, 7],
      notice: 'Album not found',
    },
    {
      name: 'a reply without the new state confirms what the tap asked',
      kind: 'collect',
      before: [],
      // With no `data` to read the state from, the thunk takes the opposite of the mark before the
      // tap: unmarked becomes marked.
      settle: (answer) => answer({ status: true }),
      after: [7],
    },
  ])('$name', async ({ kind, before, settle, after, notice }) => {
    const store = storeWith(kind === 'like' ? user(before, []) : user([], before));
    const done = store.dispatch(toggleMark(kind, 7));
    // Shown at once, before the service answers.
    expect(store.getState().user.userInfo?.[listOf(kind)].includes(7)).toBe(!before.includes(7));
    // The request goes out within the dispatch itself, so `answers[0]` is already there for the
    // next step.
    expect(post).toHaveBeenCalledWith(kind === 'like' ? '/photo/like' : '/photo/collect', {
      id: 7,
    });
    settle(answers[0]!.answer, answers[0]!.fail);
    // The thunk resolves even when the request fails; a caller sees the outcome in the store and
    // the notice, not as a rejection.
    await expect(done).resolves.toBeUndefined();
    expect(store.getState().user.userInfo?.[listOf(kind)]).toEqual(after);
    if (notice === undefined) expect(show).not.toHaveBeenCalled();
    else expect(show).toHaveBeenCalledWith({ type: 'error', text1: notice });
  });

  it('the starting record, before the user is known: the refusal puts the mark back', async () => {
    // A record without a username still counts as one, so the thunk goes ahead; it returns early
    // only when `userInfo` is missing.
    const store = storeWith({ likes: [], collects: [] });
    const done = store.dispatch(toggleMark('like', 7));
    expect(store.getState().user.userInfo?.likes).toEqual([7]);
    answers[0]!.answer({ status: false, msg: 'Please sign in first' });
    await done;
    expect(store.getState().user.userInfo?.likes).toEqual([]);
    expect(show).toHaveBeenCalledWith({ type: 'error', text1: 'Please sign in first' });
  });

  it('says "not saved" in the display language', async () => {
    await i18n.changeLanguage('zh');
    const store = storeWith(user([], []));
    const done = store.dispatch(toggleMark('collect', 7));
    answers[0]!.answer(undefined);
    await done;
    expect(show).toHaveBeenCalledWith({ type: 'error', text1: '未保存，请重试' });
  });
});

describe('two quick taps end where the service last confirmed', () => {
  const liked = (state: boolean) => ({ status: true, data: { id: 7, liked: state } });
  const refused = { status: false, msg: 'Too many requests' };

  it.each<{
    name: string;
    /**
     * Replies in order of arrival, each paired with the index of the tap it belongs to.
     */
    replies: [number, ServiceReply | undefined][];
    likes: Id[];
    notice: boolean;
  }>([
    {
      name: 'both saved: back where it began',
      replies: [
        [0, liked(true)],
        [1, liked(false)],
      ],
      likes: [],
      notice: false,
    },
    {
      name: 'both saved, the second reply first: still the second tap’s state',
      replies: [
        [1, liked(false)],
        [0, liked(true)],
      ],
      likes: [],
      notice: false,
    },
    {
      name: 'the first saved, the second refused: liked, as the service has it',
      replies: [
        [0, liked(true)],
        [1, refused],
      ],
      likes: [7],
      notice: true,
    },
    {
      name: 'the first lost, the second saved by a toggling service: liked',
      replies: [
        [0, undefined],
        [1, liked(true)],
      ],
      likes: [7],
      notice: true,
    },
    {
      name: 'both lost: back where it began, which is what the taps asked',
      replies: [
        [0, undefined],
        [1, undefined],
      ],
      likes: [],
      notice: false,
    },
  ])('$name', async ({ replies, likes, notice }) => {
    const store = storeWith(user([], []));
    const first = store.dispatch(toggleMark('like', 7));
    // This tap finds the mark set by the first and removes it. Both share one burst, whose
    // `before` stays false from the first tap.
    const second = store.dispatch(toggleMark('like', 7));
    expect(store.getState().user.userInfo?.likes).toEqual([]);
    const [a, b] = replies;
    answers[a![0]]!.answer(a![1]);
    await Promise.resolve();
    // Nothing moves while a reply is still on its way.
    expect(store.getState().user.userInfo?.likes).toEqual([]);
    answers[b![0]]!.answer(b![1]);
    await Promise.all([first, second]);
    // The confirmed tap with the highest number decides, not the last reply in. When tap 2 is
    // answered with false and then tap 1 with true, the older answer is ignored and the list stays
    // empty.
    expect(store.getState().user.userInfo?.likes).toEqual(likes);
    // A lost tap gives a notice only if the settled state differs from what the store shows. With
    // both lost, the store already matches the state before the first tap, so nothing is
    // dispatched or said.
    expect(show).toHaveBeenCalledTimes(notice ? 1 : 0);
  });

  it('a later tap on another album is a burst of its own', async () => {
    const store = storeWith(user([], []));
    const seven = store.dispatch(toggleMark('like', 7));
    const eight = store.dispatch(toggleMark('like', 8));
    // The burst's key includes the album's id, so album 8 settles while the reply for 7 is still
    // open.
    answers[1]!.answer({ status: true, data: { id: 8, liked: true } });
    await eight;
    expect(store.getState().user.userInfo?.likes).toEqual([7, 8]);
    answers[0]!.answer(refused);
    await seven;
    // The refusal returns 7 to its own state before the tap and leaves the confirmed 8 alone.
    expect(store.getState().user.userInfo?.likes).toEqual([8]);
  });
});
