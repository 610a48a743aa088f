import type { ListCell as ListCellType } from './types';

export const ListCell: ListCellType = undefined;
