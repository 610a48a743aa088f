/*
 * Builds the Redux store around the user slice and derives the state and dispatch types from
 * `createStore`, so the typed hooks follow the reducers. The factory gives tests a store of their
 * own.
 */
import { configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import { userSlice } from './user';

export const createStore = () => configureStore({ reducer: { user: userSlice.reducer } });

/** The one store of a run. */
export const store = createStore();

export type AppStore = ReturnType<typeof createStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

export const selectUserInfo = (state: RootState) => state.user.userInfo;
