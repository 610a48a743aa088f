import type { ComponentType } from 'react';

/** The box the virtualised list puts each of its items in; undefined: the list's own. */
export type ListCell = ComponentType<object> | undefined;
