import type { ThunkAction, UnknownAction } from '@reduxjs/toolkit';

import { getUserInfo } from '../service/endpoints';
import type { RootState } from '.';
import { setUserInfo } from './user';

/**
 * Asks the service for the user's record and puts it into the store: no record means signed
 * out. A failed request keeps what the store had; a sign-in or the next start asks again.
 */
export function fetchUserInfo(): ThunkAction<Promise<void>, RootState, unknown, UnknownAction> {
  return async (dispatch) => {
    try {
      const reply = await getUserInfo();
      dispatch(setUserInfo(reply.data ?? null));
    } catch (error) {
      console.log(
        `get /user/info failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}
