/*
 * Leaves the list its own item box and turns content size events on.
 */
import type { ContentSizeEvents, ListCell as ListCellType } from './types';

export const ListCell: ListCellType = undefined;

export const contentSizeEvents: ContentSizeEvents = true;
