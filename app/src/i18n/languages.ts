import { LANGUAGES as SHARED_LANGUAGES, type LanguageCode } from '@quillora/shared/languages';

import { a11y, type A11yLabels } from './catalogues/a11y';
import { cht } from './catalogues/cht';
import { en, type LocalCatalogue } from './catalogues/en';
import { ja } from './catalogues/ja';
import { ko } from './catalogues/ko';
import { zh } from './catalogues/zh';

export type LanguageCatalogues = { translation: LocalCatalogue; a11y: A11yLabels };

// A code of the shared table without its catalogues here fails the type check.
const catalogues: Record<LanguageCode, LanguageCatalogues> = {
  en: { translation: en, a11y: a11y.en },
  ja: { translation: ja, a11y: a11y.ja },
  ko: { translation: ko, a11y: a11y.ko },
  zh: { translation: zh, a11y: a11y.zh },
  cht: { translation: cht, a11y: a11y.cht },
};

/**
 * The one table of display languages, in the order the language sheet offers them: the code the
 * device stores, the name the sheet shows, what the "Language" header says, the locales that
 * choose it and its catalogues.
 */
export const LANGUAGES = SHARED_LANGUAGES.map((entry) => ({
  ...entry,
  catalogues: catalogues[entry.code],
}));

export {
  DEFAULT_LANGUAGE,
  LANGUAGE_CODES,
  type LanguageCode,
  type LanguageHeader,
} from '@quillora/shared/languages';
