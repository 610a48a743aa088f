import type { ComponentType } from 'react';

/** The box the virtualised list puts each of its items in; undefined: the list's own. */
export type ListCellBox = ComponentType<object> | undefined;

/**
 * Whether the list learns its content's size from size events. Where such an event costs a
 * measurement of the content and of every box above it (the browser), the list reads the size
 * from its own layout instead.
 */
export type ContentSizeEvents = boolean;

export const ListCell: ListCellBox = undefined;

export const contentSizeEvents: ContentSizeEvents = true;

/**
 * Whether the platform's scrollbars take room from a list's side (a desktop browser's classic
 * scrollbar): the list then hides its own, since its items are laid out to the list's whole
 * width and a bar on one side would push the grid off centre and clip it.
 */
export type ScrollbarTakesRoom = boolean;

// The phone's scrollbar is drawn over the content.
export const scrollbarTakesRoom: ScrollbarTakesRoom = false;
