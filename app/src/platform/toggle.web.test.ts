/*
 * Checks both states of the browser toggle: `aria-pressed` follows the argument.
 */
import { toggleProps } from './toggle';

describe('web toggle', () => {
  it.each([true, false])('is a button pressed %s', (on) => {
    expect(toggleProps(on)).toEqual({ accessibilityRole: 'button', 'aria-pressed': on });
  });
});
