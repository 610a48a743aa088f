import type { StartMetrics } from './safeAreaStart.native';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * In the browser the safe-area provider measures the insets after its first frame and draws
 * nothing inside it until then: the whole app would wait a frame and a second render. They are
 * read here at once, the way the provider reads them (the page's safe-area variables); it still
 * follows later changes.
 */
export const startMetrics: StartMetrics = () => {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;';
  for (const side of SIDES)
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (side: (typeof SIDES)[number]) =>
    parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const insets = {
    top: inset('top'),
    right: inset('right'),
    bottom: inset('bottom'),
    left: inset('left'),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
};
