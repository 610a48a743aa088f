import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { Id, UserInfo } from '../service/types';

export type UserState = { userInfo: UserInfo | null };

/** Until the service answers, a record with empty lists and no name: present, but not signed in. */
export const initialUserInfo: UserInfo = { likes: [], collects: [] };

const initialState: UserState = { userInfo: initialUserInfo };

/** Removes the first entry equal to the id (same value and type); nothing when none is. */
function removeFirst(list: Id[], id: Id): void {
  const index = list.indexOf(id);
  if (index !== -1) list.splice(index, 1);
}

export const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    setUserInfo(state, action: PayloadAction<UserInfo | null | undefined>) {
      state.userInfo = action.payload ?? null;
    },
    addLike(state, action: PayloadAction<Id>) {
      state.userInfo?.likes.push(action.payload);
    },
    removeLike(state, action: PayloadAction<Id>) {
      if (state.userInfo) removeFirst(state.userInfo.likes, action.payload);
    },
    addCollect(state, action: PayloadAction<Id>) {
      state.userInfo?.collects.push(action.payload);
    },
    removeCollect(state, action: PayloadAction<Id>) {
      if (state.userInfo) removeFirst(state.userInfo.collects, action.payload);
    },
    signOut(state) {
      state.userInfo = null;
    },
  },
});

export const { setUserInfo, addLike, removeLike, addCollect, removeCollect, signOut } =
  userSlice.actions;
