import i18next, { type i18n as I18n, type InitOptions, type Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { tagOf } from '@quillora/shared/languages';

import { setDocumentLanguage } from '../platform/textLayout';
import { LanguageDetector } from './language';
import { LANGUAGES, type LanguageCode } from './languages';

const resources: Resource = {};
for (const { code, catalogues } of LANGUAGES) resources[code] = catalogues;

export const i18nConfig: InitOptions = {
  resources,
  ns: ['translation', 'a11y'],
  defaultNS: 'translation',
  // The detector alone decides; a key missing in one language never shows another's text.
  fallbackLng: false,
  keySeparator: '.',
  returnNull: false,
  // React escapes what it renders; escaping here would show "&amp;" for "&".
  interpolation: { escapeValue: false },
  // Screens render at once and again when the detected language arrives.
  react: { useSuspense: false },
};

/** The app's one translation layer. */
export const i18n: I18n = i18next;

// The page says which language it is in, for screen readers and the script's glyphs.
i18n.on('languageChanged', (code: string) => {
  if (LANGUAGES.some((entry) => entry.code === code))
    setDocumentLanguage(tagOf(code as LanguageCode));
});

// Set up when the app's code loads; the detector settles the language later, unawaited.
void i18n.use(LanguageDetector).use(initReactI18next).init(i18nConfig);

/** The text of a catalogue key in the current language, with its placeholders filled. */
export function translate(key: string, values?: Record<string, string | number>): string {
  return values ? i18n.t(key, values) : i18n.t(key);
}

export { getBestLocale, LanguageDetector, switchLanguage, type LanguageCode } from './language';
