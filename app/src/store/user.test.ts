/*
 * Runs the user actions through real stores and reads the result back with selectUserInfo, so
 * reducers, store wiring and selector are checked together. The like and collect cases share one
 * table that runs twice, with the action creators and the list names swapped. The last group
 * treats the record as a whole: set, cleared, replaced, and kept apart from the caller's object.
 */
import type { Id, UserInfo } from '../service/types';
import { createStore, selectUserInfo } from '.';
import {
  addCollect,
  addLike,
  initialUserInfo,
  removeCollect,
  removeLike,
  setUserInfo,
  signOut,
} from './user';

const record = (likes: Id[] = [], collects: Id[] = []): UserInfo => ({
  username: 'mika',
  likes,
  collects,
});

/**
 * Null gives a signed-out store; a record replaces the initial one, so a case starts from exactly
 * the lists it names.
 */
function storeWith(userInfo: UserInfo | null) {
  const store = createStore();
  store.dispatch(setUserInfo(userInfo));
  return store;
}

it('starts from a record with empty lists and no name', () => {
  const store = createStore();
  expect(selectUserInfo(store.getState())).toEqual({ likes: [], collects: [] });
  expect(selectUserInfo(store.getState())?.username).toBeUndefined();
});

it('starts every store afresh, whatever an earlier one went through', () => {
  const first = createStore();
  first.dispatch(addLike(1));
  first.dispatch(addCollect(2));

  // initialUserInfo is one module-level object behind all stores; a push into it, rather than into
  // a draft, would make ids 1 and 2 show up here.
  expect(selectUserInfo(createStore().getState())).toEqual({ likes: [], collects: [] });
  expect(initialUserInfo).toEqual({ likes: [], collects: [] });
});

// The const assertion keeps 'likes' and 'collects' as literal types, so they can index the record.
describe.each([
  ['likes', addLike, removeLike, 'collects'],
  ['collects', addCollect, removeCollect, 'likes'],
] as const)('%s', (list, add, remove, other) => {
  const listOf = (store: ReturnType<typeof createStore>) =>
    selectUserInfo(store.getState())?.[list];

  test.each<[string, Id[], Id, Id[]]>([
    ['appends at the end', [1, 2], 3, [1, 2, 3]],
    ['appends an id already there a second time', [1, 2], 1, [1, 2, 1]],
    ['keeps the text 7 apart from the number 7', [7], '7', [7, '7']],
  ])('adding %s', (_name, before, id, after) => {
    const store = storeWith({ ...record(), [list]: before });
    store.dispatch(add(id));
    expect(listOf(store)).toEqual(after);
  });

  // An absent id gives index -1, which splice would read as the last entry: without the guard,
  // removing 4 from [1, 2, 3] would leave [1, 2].
  test.each<[string, Id[], Id, Id[]]>([
    ['an id in the middle removes it', [1, 2, 3], 2, [1, 3]],
    ['an absent id changes nothing, its last entry included', [1, 2, 3], 4, [1, 2, 3]],
    ['from an empty list changes nothing', [], 4, []],
    ['a doubled id removes only the first', [5, 7, 5], 5, [7, 5]],
    ['the text 7 leaves the number 7', [7, 8], '7', [7, 8]],
    ['the number 7 removes it and not the text', ['7', 7], 7, ['7']],
  ])('removing %s', (_name, before, id, after) => {
    const store = storeWith({ ...record(), [list]: before });
    store.dispatch(remove(id));
    expect(listOf(store)).toEqual(after);
  });

  // Both lists start with the same id, so a removal from the wrong one would show.
  it(`leaves ${other} alone`, () => {
    const store = storeWith(record([1], [1]));
    store.dispatch(add(2));
    store.dispatch(remove(1));
    expect(selectUserInfo(store.getState())?.[other]).toEqual([1]);
  });

  it('does nothing while signed out', () => {
    const store = storeWith(null);
    store.dispatch(add(1));
    store.dispatch(remove(1));
    expect(selectUserInfo(store.getState())).toBeNull();
  });

  it('works on the initial record', () => {
    const store = createStore();
    store.dispatch(add(9));
    expect(listOf(store)).toEqual([9]);
    store.dispatch(remove(9));
    expect(listOf(store)).toEqual([]);
  });
});

describe('the record', () => {
  it('is stored whole, unknown fields included', () => {
    const full = { ...record([1], ['x']), avatar: 'a.png', points: 12 };
    expect(selectUserInfo(storeWith(full).getState())).toEqual(full);
  });

  test.each([
    ['null', null],
    ['undefined', undefined],
  ])('set to %s means signed out', (_name, payload) => {
    // The cast gets undefined past the parameter type; the reducer must turn it into null, as
    // toBeNull refuses undefined.
    expect(selectUserInfo(storeWith(payload as null).getState())).toBeNull();
  });

  it('is cleared by signOut and set again by a later sign-in', () => {
    const store = storeWith(record([1]));
    store.dispatch(signOut());
    expect(selectUserInfo(store.getState())).toBeNull();

    store.dispatch(setUserInfo(record([4], [5])));
    expect(selectUserInfo(store.getState())).toEqual(record([4], [5]));
  });

  it('is replaced, not merged, by a new one', () => {
    const store = storeWith({ ...record([1, 2], [3]), extra: true });
    store.dispatch(setUserInfo({ username: 'aoi', likes: [], collects: [9] }));
    expect(selectUserInfo(store.getState())).toEqual({ username: 'aoi', likes: [], collects: [9] });
  });

  it('never changes the record that the caller handed over', () => {
    const given = record([1, 2], [3]);
    const store = storeWith(given);
    // The reducers work on Immer drafts, which copy a list before changing it, so the store's
    // lists change while the caller's stay [1, 2] and [3].
    store.dispatch(addLike(4));
    store.dispatch(removeCollect(3));
    expect(given).toEqual(record([1, 2], [3]));
    expect(selectUserInfo(store.getState())).toEqual(record([1, 2, 4], []));
  });
});
