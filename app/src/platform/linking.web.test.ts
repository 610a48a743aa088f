/*
 * Tests which addresses the browser's link functions accept, and how an accepted one is opened.
 * window.open is replaced by a spy, so no tab opens.
 */
import { canOpenURL, openURL } from './linking';

describe('web links', () => {
  // The last row makes the URL constructor throw, which must come out as false and not as a
  // rejection; the others parse, and their scheme decides.
  it.each<[string, boolean]>([
    ['https://quillora.app/download', true],
    ['http://localhost:8580/download', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['not an address', false],
  ])('%s can be opened: %s', async (url, openable) => {
    await expect(canOpenURL(url)).resolves.toBe(openable);
  });

  it('opens a web address in a new tab that gets no handle on the app', async () => {
    // Null is also what window.open answers under noopener, so openURL must still resolve.
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await openURL('https://quillora.app/download');
    expect(open).toHaveBeenCalledWith(
      'https://quillora.app/download',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('refuses any other address', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(openURL('javascript:alert(1)')).rejects.toThrow('Not a web address');
    expect(open).not.toHaveBeenCalled();
  });
});
