/*
 * Tests that the browser's hook sets and clears the `inert` attribute on a real jsdom element as
 * its flag changes, and that a ref with no view does no harm.
 */
import { renderHook } from '@testing-library/react-native';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { useInert } from './inert';

/**
 * The hook is typed for a native view but works on a DOM element in the browser, so the cast lets
 * a plain element stand in.
 */
const refTo = (node: Element) => ({ current: node }) as unknown as RefObject<View | null>;

describe('useInert in the browser', () => {
  it('takes a hidden page out of reach and gives it back when it shows again', async () => {
    const page = document.createElement('div');
    const ref = refTo(page);
    const hook = await renderHook(({ inert }: { inert: boolean }) => useInert(ref, inert), {
      initialProps: { inert: true },
    });
    expect(page.hasAttribute('inert')).toBe(true);
    await hook.rerender({ inert: false });
    expect(page.hasAttribute('inert')).toBe(false);
  });

  // The effect runs after mount with a null ref; an error thrown there would make the render
  // reject.
  it('leaves a missing view alone', async () => {
    const ref = { current: null } as RefObject<View | null>;
    await expect(renderHook(() => useInert(ref, true))).resolves.toBeDefined();
  });
});
