import { getLocales as deviceLocales } from 'expo-localization';

import { impliedScript } from './script';
import type { DeviceLocale, GetLocales } from './types';

export const getLocales: GetLocales = () => {
  const result: DeviceLocale[] = [];
  for (const locale of deviceLocales()) {
    // A locale without a language (Android gives "" for one set by region alone) keeps its place:
    // the first locale decides, and one that names no known language means English.
    const languageCode = locale.languageCode ?? '';
    // Some devices report zh-TW without a script; its region still says which one is meant.
    const scriptCode = locale.languageScriptCode || impliedScript(languageCode, locale.regionCode);
    result.push(scriptCode ? { languageCode, scriptCode } : { languageCode });
  }
  return result;
};
