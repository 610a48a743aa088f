import type { ThunkAction, UnknownAction } from '@reduxjs/toolkit';
import Toast from 'react-native-toast-message';

import { translate } from '../i18n';
import { postCollect, postLike, succeeded } from '../service/endpoints';
import type { Id, ServiceReply } from '../service/types';
import type { RootState } from '.';
import { addCollect, addLike, removeCollect, removeLike } from './user';

export type MarkKind = 'like' | 'collect';

const MARKS = {
  like: {
    endpoint: '/photo/like',
    request: postLike,
    list: 'likes',
    field: 'liked',
    add: addLike,
    remove: removeLike,
  },
  collect: {
    endpoint: '/photo/collect',
    request: postCollect,
    list: 'collects',
    field: 'collected',
    add: addCollect,
    remove: removeCollect,
  },
} as const;

export const isMarked = (state: RootState, kind: MarkKind, id: Id): boolean =>
  Boolean(state.user.userInfo?.[MARKS[kind].list].includes(id));

/**
 * The taps on one mark of one album whose replies are still on their way. The store shows what
 * the taps asked for until the last reply is in; then it shows what the service confirmed last.
 */
type Burst = {
  /** The mark as it stood before the first tap. */
  before: boolean;
  sent: number;
  pending: number;
  /** The state that the latest tap the service confirmed left the mark in. */
  confirmed?: { tap: number; marked: boolean };
  /** Set when a tap was not saved: the service's reason, or "" when it gave none. */
  failure?: string;
};

// One table per store: the thunk's `getState` is the store's own and stays the same.
const bursts = new WeakMap<object, Map<string, Burst>>();

const burstKey = (kind: MarkKind, id: Id) => `${kind}:${typeof id}:${String(id)}`;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type MarkThunk = ThunkAction<Promise<void>, RootState, unknown, UnknownAction>;

/**
 * Likes or collects an album, or takes the mark back: the store changes at once, and when the
 * service refuses or the request fails the mark is put back, with a notice that says so.
 */
export function toggleMark(kind: MarkKind, id: Id): MarkThunk {
  return async (dispatch, getState) => {
    const mark = MARKS[kind];
    if (!getState().user.userInfo) return;
    const marked = isMarked(getState(), kind, id);
    let table = bursts.get(getState);
    if (!table) {
      table = new Map();
      bursts.set(getState, table);
    }
    const key = burstKey(kind, id);
    let burst = table.get(key);
    if (!burst) {
      burst = { before: marked, sent: 0, pending: 0 };
      table.set(key, burst);
    }
    const tap = ++burst.sent;
    burst.pending += 1;
    dispatch(marked ? mark.remove(id) : mark.add(id));

    let reply: ServiceReply | undefined;
    try {
      reply = await mark.request(id);
    } catch (error) {
      // The request never left: the stored language could not be read.
      console.log(`post ${mark.endpoint} failed: ${reasonOf(error)}`);
    }
    if (succeeded(reply)) {
      // The service says where the mark now stands; without that, it did what the tap asked.
      const said = (reply?.data as Record<string, unknown> | null | undefined)?.[mark.field];
      const now = typeof said === 'boolean' ? said : !marked;
      if (!burst.confirmed || burst.confirmed.tap < tap) burst.confirmed = { tap, marked: now };
    } else {
      if (reply) console.log(`post ${mark.endpoint} refused: ${reply.msg ?? ''}`);
      burst.failure = typeof reply?.msg === 'string' ? reply.msg : '';
    }

    burst.pending -= 1;
    if (burst.pending > 0) return;
    table.delete(key);
    const settled = burst.confirmed?.marked ?? burst.before;
    if (!getState().user.userInfo || isMarked(getState(), kind, id) === settled) return;
    dispatch(settled ? mark.add(id) : mark.remove(id));
    // A mark put back because a tap was not saved says why; one the service set otherwise
    // (the record was out of date) just shows where it stands.
    if (burst.failure !== undefined) {
      Toast.show({ type: 'error', text1: burst.failure || translate('notSaved') });
    }
  };
}
