import type { ComponentType, ReactNode } from 'react';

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
 * width and a bar on one side would push the grid off centre and clip it, and draws a thin one
 * over its content instead (`useScrollThumb`).
 */
export type ScrollbarTakesRoom = boolean;

// The phone's scrollbar is drawn over the content.
export const scrollbarTakesRoom: ScrollbarTakesRoom = false;

export type ListExtent = { offset: number; visible: number; content: number };

/**
 * A thin scrollbar drawn over the list's right edge, for where the platform's own is hidden:
 * `thumb` goes into the list's frame, `move` takes each new extent of the list.
 */
export type UseScrollThumb = () => { thumb: ReactNode; move: (extent: ListExtent) => void };

/** The thumb is never shorter than this, however long the list. */
export const MIN_THUMB = 32;

/** The thumb's height and its top for a list's extent; no thumb when everything shows. */
export function thumbPlace({ offset, visible, content }: ListExtent): {
  height: number;
  top: number;
} {
  if (!(visible > 0) || content <= visible + 1) return { height: 0, top: 0 };
  const height = Math.min(visible, Math.max(MIN_THUMB, (visible * visible) / content));
  const travel = Math.min(1, Math.max(0, offset / (content - visible)));
  return { height, top: (visible - height) * travel };
}

const noThumb = { thumb: null, move: () => {} };

export const useScrollThumb: UseScrollThumb = () => noThumb;
