/*
 * Renders the sign-in and sign-up form inside a store and a safe-area provider, and checks what it
 * shows, sends and stores. The service client and the toast are module-wide mocks, reset before
 * each test, so a test sets the reply it wants, holds it back or makes it fail before it sends the
 * form. Helpers type by placeholder, press buttons by title and switch modes through the links.
 * Results are read from the mocks' calls, the fields' props, the visible texts and the store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { got } from '../service/got';
import type { ServiceReply } from '../service/types';
import type { RootStackProps } from '../shell/navigation';
import { createStore } from '../store';
import { initialUserInfo } from '../store/user';
import { flush } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { AuthScreen } from './AuthScreen';

// Jest lifts these calls above the imports, so the screen and this test get the same mock
// functions.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
// The __esModule mark makes the default import resolve to the object holding show; without it the
// import would be the whole module object and Toast.show would be undefined.
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const get = got.get as jest.Mock;
const post = got.post as jest.Mock;
const show = Toast.show as jest.Mock;

type Props = RootStackProps<'auth'>;
type AuthModeName = 'Sign In' | 'Sign Up';

/**
 * Texts are looked up by their full wording, so both messages must equal the screen's letter for
 * letter.
 */
const USERNAME_ERROR = 'Length should be between 3~255 charactors';
const PASSWORD_ERROR = 'Length should be between 6~255 charactors';
/**
 * One test searches the console's output for this text, so it must be something that would not
 * turn up there by chance. Its 21 units also satisfy the password rule of 6 to 255.
 */
const SECRET = 'correct horse battery';

let logged: unknown[][];

beforeEach(() => {
  // A reset drops the replies set by the test before as well as the recorded calls; clearing alone
  // would let an old reply answer the next test. Until a test sets one, the mocks return
  // undefined.
  get.mockReset();
  post.mockReset();
  show.mockReset();
  // The two spies below look this variable up when they are called, so they fill the new array and
  // nothing logged by an earlier test remains.
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logged.push(args));
});

/**
 * Renders the screen with a navigation that can only go back: any other navigation call would
 * throw. Tests that look at the store pass in their own, the others get a new one. The metrics are
 * declared further down, which works because this runs only once the whole module has been
 * evaluated.
 */
async function open(store = createStore()) {
  const goBack = jest.fn();
  const navigation = { goBack } as unknown as Props['navigation'];
  const route = { key: 'auth-1', name: 'auth', params: undefined } as Props['route'];
  const view = await renderWithStore(
    <SafeAreaProvider initialMetrics={edgeToEdge}>
      <AuthScreen navigation={navigation} route={route} />
    </SafeAreaProvider>,
    { store },
  );
  return { ...view, goBack };
}

// A phone drawn edge to edge, with a three-button navigation bar 48 high.
const edgeToEdge = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/**
 * The placeholder has to match in full, so "Password" does not also find "Confirm Password". It
 * throws when the field is not on screen.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

/**
 * An undefined text leaves its field alone, while an empty string is typed and clears it. The
 * confirmation may only be given in sign-up mode, since its field is not there in sign-in and the
 * lookup would throw.
 */
async function fill(texts: { username?: string; password?: string; confirmation?: string }) {
  if (texts.username !== undefined) await fireEvent.changeText(field('Username'), texts.username);
  if (texts.password !== undefined) await fireEvent.changeText(field('Password'), texts.password);
  if (texts.confirmation !== undefined) {
    await fireEvent.changeText(field('Confirm Password'), texts.confirmation);
  }
}

/**
 * The flush after the press gives a reply that is already settled time to be handled before the
 * test looks at the outcome.
 */
const press = async (title: string) => {
  await fireEvent.press(screen.getByRole('button', { name: title }));
  await flush();
};

/**
 * The link's title is also the title of the other mode's button; the role tells the two apart.
 */
const toSignUp = () => fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
const toSignIn = () => fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));

/** A post that holds its reply until the test gives it. */
function holdPost() {
  // Does nothing until post has been called, because only then is there a promise to resolve. A
  // test therefore has to press the button before it answers.
  let answer: (reply: ServiceReply | undefined) => void = () => undefined;
  post.mockImplementation(
    () =>
      new Promise<ServiceReply | undefined>((resolve) => {
        answer = resolve;
      }),
  );
  // Answering inside act lets the state changes that follow the reply be applied before the test
  // goes on. An undefined reply plays the case where the service could not be reached.
  return (reply: ServiceReply | undefined) => act(async () => answer(reply));
}

describe('layout', () => {
  it('keeps the foot of its scroll view clear of the navigation bar', async () => {
    await open();
    const scroll = screen.getByTestId('auth-scroll');
    // The inset may be set on the scroll view's content container or on a node directly inside it,
    // so the styles of both are gathered and one of them has to carry the 48 of the bottom inset.
    const styles = [scroll, ...(scroll.children as (typeof scroll)[])].map((node) =>
      StyleSheet.flatten(node.props.contentContainerStyle ?? node.props.style),
    );
    expect(styles).toContainEqual(expect.objectContaining({ paddingBottom: 48 }));
  });
});

describe('field rules', () => {
  // Texts that pass every rule, with the name at its minimum of 3 units. Most rows change one of
  // them, so an error can only come from that change.
  const ok = { username: 'amy', password: 'secret', confirmation: 'secret' };
  // Lengths are counted in UTF-16 units: two emoji make 4 and pass, and " a " makes 3, where
  // trimming would leave 1 and fail.
  it.each<{
    name: string;
    mode: 'signIn' | 'signUp';
    texts: typeof ok;
    errors: string[];
  }>([
    {
      name: 'a 2-unit name',
      mode: 'signIn',
      texts: { ...ok, username: 'ab' },
      errors: [USERNAME_ERROR],
    },
    {
      name: 'a 256-unit name',
      mode: 'signIn',
      texts: { ...ok, username: 'n'.repeat(256) },
      errors: [USERNAME_ERROR],
    },
    {
      name: 'blanks count and are not trimmed',
      mode: 'signIn',
      texts: { ...ok, username: ' a ' },
      errors: [],
    },
    {
      name: 'a name of 2 emoji is 4 units',
      mode: 'signIn',
      texts: { ...ok, username: '😀😀' },
      errors: [],
    },
    {
      name: 'a 5-unit password',
      mode: 'signIn',
      texts: { ...ok, password: '12345' },
      errors: [PASSWORD_ERROR],
    },
    {
      name: 'a 256-unit password',
      mode: 'signIn',
      texts: { ...ok, password: 'p'.repeat(256) },
      errors: [PASSWORD_ERROR],
    },
    {
      name: 'sign-in ignores a hidden confirmation',
      mode: 'signIn',
      texts: { ...ok, confirmation: 'other' },
      errors: [],
    },
    {
      name: 'an empty confirmation beside a filled password',
      mode: 'signUp',
      texts: { ...ok, confirmation: '' },
      errors: ["Password doesn't match"],
    },
    {
      name: 'a case-only difference',
      mode: 'signUp',
      texts: { ...ok, confirmation: 'Secret' },
      errors: ["Password doesn't match"],
    },
    {
      name: 'all empty in sign-up: three errors at once',
      mode: 'signUp',
      texts: { username: '', password: '', confirmation: '' },
      errors: [USERNAME_ERROR, PASSWORD_ERROR, 'Please input'],
    },
  ])('$name: $errors', async ({ mode, texts, errors }) => {
    await open();
    if (mode === 'signUp') await toSignUp();
    await fill(mode === 'signUp' ? texts : { username: texts.username, password: texts.password });
    // True only for the row with the hidden confirmation "other". The field has to be opened to
    // type into it, so the test goes to sign-up and back before it presses Sign In.
    if (mode === 'signIn' && texts.confirmation !== ok.confirmation) {
      // Typed in sign-up mode, then hidden again.
      await toSignUp();
      await fill({ confirmation: texts.confirmation });
      await toSignIn();
    }
    // A refusal ends the run at the post: the screen stays open and no user record is fetched.
    post.mockResolvedValue({ status: false, msg: 'refused' });
    await press(mode === 'signIn' ? 'Sign In' : 'Sign Up');

    // Each message is listed once for every time it is on screen, in this array's order, so the
    // comparison also catches a doubled message or one that should not be there. The rows' errors
    // must keep the same order.
    const shown = [
      USERNAME_ERROR,
      PASSWORD_ERROR,
      'Please input',
      "Password doesn't match",
    ].flatMap((text) => screen.queryAllByText(text).map(() => text));
    expect(shown).toEqual(errors);
    // One broken rule is enough to hold the request back; with none broken, exactly one is sent.
    if (errors.length > 0) expect(post).not.toHaveBeenCalled();
    else expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['names', 'n'.repeat(3), 'n'.repeat(255)],
    ['passwords', 'p'.repeat(6), 'p'.repeat(255)],
  ])('%s at both ends of the range pass', async (what, short, long) => {
    post.mockResolvedValue({ status: false, msg: 'refused' });
    await open();
    // Both lengths go through the same open screen, which works because a refused request leaves
    // the form in place for the next text.
    for (const text of [short, long]) {
      await fill(
        what === 'names'
          ? { username: text, password: 'secret' }
          : { username: 'amy', password: text },
      );
      await press('Sign In');
    }
    // Only the bodies are compared, in the order they were sent, which shows that neither end of
    // the range was cut or held back.
    expect(post.mock.calls.map(([, body]) => body)).toEqual(
      what === 'names'
        ? [
            { username: short, password: 'secret' },
            { username: long, password: 'secret' },
          ]
        : [
            { username: 'amy', password: short },
            { username: 'amy', password: long },
          ],
    );
    expect(screen.queryByText(/Length should be/)).toBeNull();
  });

  it('a press clears the errors of the last one before testing again', async () => {
    post.mockResolvedValue({ status: false, msg: 'refused' });
    await open();
    await fill({ username: 'ab', password: '12345' });
    await press('Sign In');
    expect(screen.getByText(USERNAME_ERROR)).toBeTruthy();
    expect(screen.getByText(PASSWORD_ERROR)).toBeTruthy();

    // Typing alone leaves a shown error standing.
    await fill({ username: 'amy' });
    expect(screen.getByText(USERNAME_ERROR)).toBeTruthy();
    // The name now passes with 3 units, but the password still has 5. Its error is set anew while
    // the name's is gone, and the request is still held back.
    await press('Sign In');
    expect(screen.queryByText(USERNAME_ERROR)).toBeNull();
    expect(screen.getByText(PASSWORD_ERROR)).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('requests', () => {
  it.each([
    ['Sign In', '/user/sign-in'],
    ['Sign Up', '/user/sign-up'],
  ])(
    '%s succeeds: notice, back at once, and the store takes the new record',
    async (title, path) => {
      const store = createStore();
      const answer = holdPost();
      // The record's reply is held apart from the sign-in's, so the test can look at the screen
      // and the store between the two.
      let giveRecord: (reply: ServiceReply) => void = () => undefined;
      get.mockImplementation(
        () =>
          new Promise<ServiceReply>((resolve) => {
            giveRecord = resolve;
          }),
      );
      const { goBack } = await open(store);
      if (title === 'Sign Up') await toSignUp();
      await fill({ username: 'amy', password: SECRET });
      // The confirmation is compared on the screen only: the body expected below holds just the
      // name and password in both modes.
      if (title === 'Sign Up') await fill({ confirmation: SECRET });
      await press(title);

      // Busy while the request is under way.
      expect(post).toHaveBeenCalledWith(path, { username: 'amy', password: SECRET });
      expect(screen.getByRole('button', { name: title, busy: true })).toBeTruthy();

      // A status of 1 counts as success just as the true used in other tests does.
      await answer({ status: 1, msg: '' });
      await flush();
      expect(show).toHaveBeenCalledWith({
        type: 'success',
        text1: 'Success',
        visibilityTime: 2400,
      });
      expect(goBack).toHaveBeenCalledTimes(1);
      expect(get).toHaveBeenCalledWith('/user/info');
      // Not waited for: the screen has gone back before the record comes.
      expect(store.getState().user.userInfo).toEqual(initialUserInfo);

      const record = { username: 'amy', likes: [1], collects: [], level: 2 };
      // The store's change can redraw whatever is subscribed to it, so the record is delivered
      // inside act.
      await act(async () => giveRecord({ status: true, data: record }));
      expect(store.getState().user.userInfo).toEqual(record);
    },
  );

  it('a failed re-fetch leaves the store as it was', async () => {
    const store = createStore();
    post.mockResolvedValue({ status: true });
    // The sign-in has succeeded by the time this fails, so the screen still goes back and the
    // failure must not surface as an unhandled rejection.
    get.mockRejectedValue(new Error('offline'));
    const { goBack } = await open(store);
    await fill({ username: 'amy', password: SECRET });
    await press('Sign In');
    await flush();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(store.getState().user.userInfo).toEqual(initialUserInfo);
  });

  it('a refused sign-up shows the service text; mode and texts stay', async () => {
    post.mockResolvedValue({ status: false, msg: 'That name is taken' });
    const { goBack } = await open();
    await toSignUp();
    await fill({ username: 'amy', password: SECRET, confirmation: SECRET });
    await press('Sign Up');

    expect(show).toHaveBeenCalledWith({ type: 'error', text1: 'That name is taken' });
    expect(goBack).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    // The button's title shows that the form is still in sign-up mode, and the fields below keep
    // their texts, so only the name needs changing before another try.
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeTruthy();
    expect(field('Username').props.value).toBe('amy');
    expect(field('Password').props.value).toBe(SECRET);
    expect(field('Confirm Password').props.value).toBe(SECRET);
  });

  it.each(['Sign In', 'Sign Up'])(
    'no reply to %s: busy while it is out, then the notice that the service cannot be reached',
    async (title) => {
      const answer = holdPost();
      const { goBack } = await open();
      if (title === 'Sign Up') await toSignUp();
      // In sign-in mode the confirmation is passed as undefined, which makes the helper skip the
      // field that is not there.
      await fill({
        username: 'amy',
        password: SECRET,
        confirmation: title === 'Sign Up' ? SECRET : undefined,
      });
      await press(title);
      expect(screen.getByRole('button', { name: title, busy: true })).toBeTruthy();
      expect(show).not.toHaveBeenCalled();
      // Without a reply there is no service text to show, so the notice is the app's own, and the
      // button has to leave its busy state to allow another try.
      await answer(undefined);
      expect(screen.getByRole('button', { name: title, busy: false })).toBeTruthy();
      expect(show).toHaveBeenCalledWith({ type: 'error', text1: "Can't reach the service" });
      expect(goBack).not.toHaveBeenCalled();
      expect(get).not.toHaveBeenCalled();
      expect(field('Username').props.value).toBe('amy');
    },
  );

  it('a reply after the screen has closed does not close another screen', async () => {
    const answer = holdPost();
    const { goBack, unmount } = await open();
    await fill({ username: 'amy', password: SECRET });
    await press('Sign In');
    // The order matters: the screen is gone before the reply arrives, so the code waiting for it
    // runs on with nothing mounted. Going back at that point would act on whichever screen is then
    // on top.
    await unmount();
    await answer({ status: true });
    expect(goBack).not.toHaveBeenCalled();
    // The sign-in itself went through, so the record is still fetched.
    expect(get).toHaveBeenCalledWith('/user/info');
  });

  it('the password never reaches the console, not even in a failure line', async () => {
    // The real client, so that its own failure lines are read too.
    const actual = jest.requireActual<typeof import('../service/got')>('../service/got').got;
    // The mocks hand their calls on to the real client, which ends in the global fetch, so the
    // replies are set on the fetch mock from here on.
    post.mockImplementation(actual.post);
    get.mockImplementation(actual.get);
    const fetchMock = jest.fn();
    global.fetch = fetchMock;
    await open();
    await toSignUp();
    await fill({ username: 'amy', password: SECRET, confirmation: SECRET });

    // The three presses take three paths: a request that fails outright, a reply whose body cannot
    // be parsed, and a sign-up that succeeds but whose record cannot be fetched.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await press('Sign Up');
    fetchMock.mockResolvedValueOnce({
      json: () => Promise.reject(new SyntaxError('Unexpected <')),
    });
    await press('Sign Up');
    fetchMock
      .mockResolvedValueOnce({ json: async () => ({ status: true }) })
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    await press('Sign Up');
    await flush();

    // One fetch for each of the first two presses and two for the third, its post and then the
    // record, make 4. A lower count would mean that a path was not run.
    expect(fetchMock).toHaveBeenCalledTimes(4);
    // If nothing had been logged, the search for the password would pass without having tested
    // anything.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(SECRET);
  });
});

describe('modes', () => {
  it('switching keeps the texts, the hidden confirmation and the shown errors', async () => {
    await open();
    await toSignUp();
    // The name is one unit short and the confirmation differs from the password, so one press
    // raises two errors that the mode switches can then be checked against.
    await fill({ username: 'ab', password: SECRET, confirmation: 'typo' });
    await press('Sign Up');
    expect(screen.getByText(USERNAME_ERROR)).toBeTruthy();
    expect(screen.getByText("Password doesn't match")).toBeTruthy();

    await toSignIn();
    // The confirmation's field is really gone in sign-in mode, so its text has to be kept outside
    // the field to be there again after the switch back.
    expect(screen.queryByPlaceholderText('Confirm Password')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.getByText('No account yet?', { exact: false })).toBeTruthy();
    expect(screen.getByText(USERNAME_ERROR)).toBeTruthy();

    await toSignUp();
    expect(screen.getByText('Already have an account?', { exact: false })).toBeTruthy();
    expect(field('Username').props.value).toBe('ab');
    expect(field('Password').props.value).toBe(SECRET);
    expect(field('Confirm Password').props.value).toBe('typo');
    // No button was pressed since the first attempt, so these are the same errors kept through
    // both switches and not the result of a new test.
    expect(screen.getByText(USERNAME_ERROR)).toBeTruthy();
    expect(screen.getByText("Password doesn't match")).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
  });

  it('fields take text as typed: no capitals, no corrections, hidden passwords', async () => {
    await open();
    await toSignUp();
    for (const placeholder of ['Username', 'Password', 'Confirm Password']) {
      expect(field(placeholder).props).toMatchObject({
        autoCapitalize: 'none',
        autoCorrect: false,
      });
    }
    // A plain field may leave the property out altogether, so undefined passes here as well as
    // false.
    expect(field('Username').props.secureTextEntry).toBeFalsy();
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(field('Confirm Password').props.secureTextEntry).toBe(true);
  });
});

describe('keyboard and password managers', () => {
  type Expected = Record<string, { autoComplete: string; returnKeyType: string }>;
  // The autoComplete values tell a password manager whether to fill in a saved password or to
  // offer a new one. The return key says "go" only on the mode's last field, so Password changes
  // from "go" to "next" once a confirmation follows it.
  const signInFields: Expected = {
    Username: { autoComplete: 'username', returnKeyType: 'next' },
    Password: { autoComplete: 'current-password', returnKeyType: 'go' },
  };
  const signUpFields: Expected = {
    Username: { autoComplete: 'username', returnKeyType: 'next' },
    Password: { autoComplete: 'new-password', returnKeyType: 'next' },
    'Confirm Password': { autoComplete: 'new-password', returnKeyType: 'go' },
  };

  it.each<[AuthModeName, Expected]>([
    ['Sign In', signInFields],
    ['Sign Up', signUpFields],
  ])('%s: every field says what it holds and where Enter leads', async (mode, expected) => {
    await open();
    if (mode === 'Sign Up') await toSignUp();
    for (const [placeholder, props] of Object.entries(expected)) {
      expect({ placeholder, ...field(placeholder).props }).toMatchObject({ placeholder, ...props });
    }
  });

  it.each<[AuthModeName, string[], string]>([
    ['Sign In', ['Username', 'Password'], '/user/sign-in'],
    ['Sign Up', ['Username', 'Password', 'Confirm Password'], '/user/sign-up'],
  ])('%s: Enter moves to the next field and sends from the last', async (mode, order, path) => {
    // The spy sits on the prototype because the inputs are created later, when the screen renders.
    // It records the instance each call was made on, which tells which field took the focus.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    // Spying on a method that is already spied on returns the same spy, so the calls of the
    // previous mode have to be cleared.
    focus.mockClear();
    post.mockResolvedValue({ status: false, msg: 'No' });
    await open();
    if (mode === 'Sign Up') await toSignUp();
    await fill({ username: 'ann', password: SECRET });
    if (mode === 'Sign Up') await fill({ confirmation: SECRET });
    // The focus calls add up, so each step expects the whole path so far: in sign-up, index 0
    // gives Password and index 1 gives Password, then Confirm Password. The last field is left out
    // because Enter sends from there.
    for (const [index, placeholder] of order.slice(0, -1).entries()) {
      await fireEvent(field(placeholder), 'submitEditing');
      const focused = focus.mock.contexts.map((input) => (input as TextInput).props.placeholder);
      expect(focused).toEqual(order.slice(1, index + 2));
      expect(post).not.toHaveBeenCalled();
    }
    await fireEvent(field(order.at(-1)!), 'submitEditing');
    await flush();
    expect(post).toHaveBeenCalledWith(path, { username: 'ann', password: SECRET });
  });

  it('makes room for the keyboard, measured from where the screen starts in the window', async () => {
    await open();
    // The screen starts 80 below the window's top (status bar and header).
    await fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
      currentTarget: { measureInWindow: (found: (x: number, y: number) => void) => found(0, 80) },
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    // This layout gives the padded view its height of 700. With the screen starting at 80, its
    // foot is at 780 in the window. The event is a plain object, so it brings its own persist,
    // which does nothing.
    await fireEvent(screen.getByTestId('keyboard-room-padding'), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    // Looks the view up again on each call, since its style changes with every keyboard event.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('keyboard-room-padding').props.style).paddingBottom;
    // No real keyboard opens in a test, so the events are sent through the module's inner emitter,
    // which is not part of its public interface and may change with React Native.
    const keyboard = (Keyboard as unknown as { _emitter: { emit: (...args: unknown[]) => void } })
      ._emitter;
    // The keyboard's top at 500 in the window: it covers 780 - 500 of the screen.
    await act(async () =>
      keyboard.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 344 },
      }),
    );
    // 780 - 500 = 280. Had the screen's own start been ignored, the result would be 700 - 500 =
    // 200 and the keyboard would still cover the lowest 80.
    expect(padding()).toBe(280);
    // The keyboard's top is now at 844, the foot of the window and below the screen's own at 780,
    // so nothing is covered and the padding goes back to 0.
    await act(async () =>
      keyboard.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
      }),
    );
    expect(padding()).toBe(0);
  });
});
