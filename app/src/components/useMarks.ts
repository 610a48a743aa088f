import { useTranslation } from 'react-i18next';

import { showAlert } from '../platform/alert';
import type { Id } from '../service/types';
import { selectUserInfo, useAppDispatch, useAppSelector } from '../store';
import { toggleMark, type MarkKind } from '../store/marks';

/**
 * The like and collect marks of one album for the user in the store. A tap changes the mark at
 * once; the service's answer confirms it or puts it back. A visitor is asked to sign in instead.
 */
export function useMarks(id: Id) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();
  const userInfo = useAppSelector(selectUserInfo);
  // Ids are compared as the service sent them: 7 and "7" are different albums.
  const liked = Boolean(userInfo?.likes.includes(id));
  const collected = Boolean(userInfo?.collects.includes(id));

  const toggle = (kind: MarkKind) => {
    if (!userInfo) {
      showAlert(t('signInToOperate'));
      return;
    }
    dispatch(toggleMark(kind, id)).catch((error: unknown) =>
      console.log(`${kind} of ${String(id)} failed: ${String(error)}`),
    );
  };

  return { liked, collected, toggle };
}
