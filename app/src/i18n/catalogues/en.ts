/** Turns a catalogue's literal texts into plain strings, keeping its shape. */
export type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

// The source catalogue: the other languages are typed by it, so a key missing there fails the
// type check. "{{name}}" is a placeholder; "{num}" is not one and shows as written.
export const en = {
  nav: {
    photos: 'Quillora',
    tags: 'Tags',
    search: 'Search',
    my: 'My',
    result: 'Result',
    auth: 'Auth',
  },
  common: {
    ranking: 'Ranking',
    models: 'Models',
    previous: 'Previous',
    next: 'Next',
  },
  download: {
    updateAvailable: 'New update available',
    updateAvailableText: 'Please update to unlock more features',
    updateCriticalText:
      'This update contains important feature updates and security fixes, please update to enjoy a better experience.',
    downloading: 'Downloading',
    downloaded: 'Downloaded',
    unableToDownload: 'Unable to download',
    unableToDownloadText: 'Please visit {{url}} for more information',
  },
  siteName: 'Quillora',
  shortDesc: 'Portrait albums from photographers around the world',
  backHome: 'Back to home',
  imgClickHint: 'Tap the picture to turn the page',
  description: 'Quillora collects portrait albums and brings a new one to you every day.',
  pageUnit: '{num} pages',
  postedOn: 'Posted on',
  bookHint: 'Bookmark this site so you can always find your way back',
  onlineNum: 'Online now',
  followUs: 'Follow us',
  inputEmpty: 'The input must not be empty',
  cancel: 'Cancel',
  confirm: 'Confirm',
  hot: 'HOT',
  recent: 'RECENT',
  emptyHint: 'Sorry, no result found',
  searchHint: 'Search for whatever you like',
  items: 'items',
  myCollects: 'My Collections',
  myLikes: 'My Likes',
  language: 'Language',
  signIn: 'Sign In',
  signUp: 'Sign Up',
  signOut: 'Sign Out',
  success: 'Success',
  signInToOperate: 'Please sign in to operate',
  pleaseSignIn: 'Please sign in first',
  username: 'Username',
  password: 'Password',
  confirmPassword: 'Confirm Password',
  lengthShould: 'Length should be between {{range}} charactors',
  pleaseInput: 'Please input',
  passwordNotMatch: "Password doesn't match",
  noAccountYet: 'No account yet?',
  alreadyHaveAccount: 'Already have an account?',
  appComing: 'The app is coming soon',
  points: 'Points',
  failed: 'Failed',
  minLength: 'At least {num} characters',
  maxLength: 'At most {num} characters',
  update: 'Update',
  notNow: 'Not now',
  loadFailed: "Can't reach the service",
  tryAgain: 'Try again',
  notSaved: 'Not saved, please try again',
} as const;

export type Catalogue = Texts<typeof en>;

/** What the other languages hold: the same keys less the two dialog buttons. */
export type LocalCatalogue = Omit<Catalogue, 'cancel' | 'confirm'>;

/** The Chinese catalogues also carry one text of their own. */
export type ChineseCatalogue = LocalCatalogue & { askMeLater: string };
