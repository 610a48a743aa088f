import { DEFAULT_LANGUAGE, LANGUAGES, type LanguageCode } from '@quillora/shared/languages';
import i18next, { type i18n, type LanguageDetectorAsyncModule } from 'i18next';

import { getLocales } from '../platform/locales';
import type { DeviceLocale } from '../platform/locales/types';
import { storage } from '../platform/storage';

// The same instance that the app's set-up configures; imported here directly, not from './index',
// because that module needs this one's detector while it loads.
const layer: i18n = i18next;

export { LANGUAGE_CODES, type LanguageCode } from '@quillora/shared/languages';

/** The key under which the chosen display language survives restarts. */
export const LANGUAGE_KEY = 'language';

/**
 * The catalogue for the device's most preferred locale. Only the first locale counts: a French
 * speaker who also reads Japanese gets English, not Japanese. "" when the device lists none.
 */
export function languageOf(locales: readonly DeviceLocale[]): LanguageCode | '' {
  const first = locales[0];
  if (!first) return '';
  const chosenBy = (withScript: boolean) =>
    LANGUAGES.find(({ locales: chosen }) =>
      chosen.some(
        (locale: { language: string; script?: string }) =>
          locale.language === first.languageCode &&
          (withScript ? locale.script === first.scriptCode : locale.script === undefined),
      ),
    );
  // A language with the locale's own script wins over one that takes any script.
  return (chosenBy(true) ?? chosenBy(false))?.code ?? DEFAULT_LANGUAGE;
}

/**
 * The stored language, or else the device's, which is then stored. A stored text is returned as
 * it is. The write is not waited for, and a failed one only means the next start detects again;
 * a failed read, though, reaches the caller.
 */
export async function getBestLocale(): Promise<string> {
  const stored = await storage.getItem(LANGUAGE_KEY);
  if (stored) return stored;
  const detected = languageOf(getLocales());
  storage.setItem(LANGUAGE_KEY, detected).catch(() => undefined);
  return detected;
}

/**
 * Hands the settled language to the translation layer at start. The user's own choice is stored
 * by `switchLanguage`, so the layer's request to remember a language is ignored.
 */
export const LanguageDetector: LanguageDetectorAsyncModule = {
  type: 'languageDetector',
  async: true,
  // detect() answers with a promise, not through a callback.
  callbackApi: false,
  init: () => undefined,
  detect: () =>
    getBestLocale().catch((error: unknown) => {
      // The layer does not catch a rejected detection; without a language it shows no texts.
      console.log(
        `language detection failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }),
  cacheUserLanguage: () => undefined,
};

/**
 * Switches every screen to the language at once, then stores it. Completes when the code is
 * stored; a failed write rejects, and the screens stay in the new language.
 */
export async function switchLanguage(code: LanguageCode): Promise<void> {
  void layer.changeLanguage(code);
  await storage.setItem(LANGUAGE_KEY, code);
}
