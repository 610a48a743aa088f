/*
 * Checks the device share against a mocked share library, then the file name rule on its own. The
 * mock records the options of each call and the paths of the files, so a test can tell what was
 * asked for from where the picture ended up.
 */
import { resetShare, shareCalls, sharedFiles, sheet } from '../../test/native/share';
import { safeFileName } from './fileName';
import { shareImage } from './index';

// Jest lifts this call above the imports, so the factory loads the mock itself instead of using an
// imported name.
jest.mock('react-native-share', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/native/share').shareMock,
}));

const content = {
  title: 'Sunset',
  message: 'Sunset',
  url: 'data:image/jpeg;base64,QUJD',
  filename: 'Sunset-3',
};

beforeEach(() => resetShare());

describe('device share', () => {
  it("shares the picture from the app's cache, which the library's provider serves", async () => {
    await expect(shareImage(content)).resolves.toEqual({ success: true, message: 'shared' });
    expect(shareCalls).toEqual([{ ...content, useInternalStorage: true }]);
    expect(sharedFiles).toEqual(['/data/user/0/app.quillora/cache/Download/Sunset-3.jpg']);
  });

  it('passes a dismissed sheet on as a failure', async () => {
    sheet.answer = () => Promise.reject(new Error('User did not share'));
    await expect(shareImage(content)).rejects.toThrow('User did not share');
  });
});

describe('shared file name', () => {
  // Separators are replaced before leading dots are cut: "../../databases/x-1" becomes
  // ".._.._databases_x-1", then "_.._databases_x-1". Dots further in stay, harmless without a
  // separator.
  it.each<[string, string]>([
    ['Sunset-3', 'Sunset-3'],
    ['東京の夜-1', '東京の夜-1'],
    ['Before / after-2', 'Before _ after-2'],
    ['../../databases/x-1', '_.._databases_x-1'],
    ['..\\up-4', '_up-4'],
    ['line\nbreak-5', 'line_break-5'],
    ['.hidden-6', 'hidden-6'],
    ['', 'picture'],
  ])('keeps %j to one plain name: %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('hands the sheet a title with a separator as one plain file name', async () => {
    await shareImage({ ...content, filename: '../Sunset/3' });
    expect(shareCalls[0]).toMatchObject({ filename: '_Sunset_3' });
    expect(sharedFiles).toEqual(['/data/user/0/app.quillora/cache/Download/_Sunset_3.jpg']);
  });
});
