/*
 * Turns the browser's preferred languages into language and script pairs, in the browser's order.
 * Each tag is read by Intl.Locale where that works and by splitTag otherwise, and a script the tag
 * leaves out is then taken from its region through impliedScript. Tags without a language drop
 * out, so the result can be shorter than the browser's list, or empty.
 */
import { impliedScript } from './script';
import type { DeviceLocale, GetLocales } from './types';

type Parts = { language: string; script?: string; region?: string };

/** Splits a BCP 47 tag by hand where the browser has no Intl.Locale or refuses the tag. */
function splitTag(tag: string): Parts | undefined {
  // The underscore is accepted too: Intl.Locale throws on ZH_tw, so such a tag ends up here.
  const [language, ...rest] = tag.split(/[-_]/);
  if (!language) return undefined;
  let script: string | undefined;
  let region: string | undefined;
  for (const part of rest) {
    if (script === undefined && region === undefined && /^[A-Za-z]{4}$/.test(part)) {
      script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (region === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      region = part.toUpperCase();
    } else {
      // Stopping at the first other part keeps extensions out: in de-u-co-phonebk, co would
      // otherwise pass for a region.
      break;
    }
  }
  return { language: language.toLowerCase(), script, region };
}

function parseTag(tag: string): Parts | undefined {
  if (typeof Intl !== 'undefined' && typeof Intl.Locale === 'function') {
    try {
      const locale = new Intl.Locale(tag);
      return { language: locale.language, script: locale.script, region: locale.region };
    } catch {
      // Not a well-formed tag for this browser: fall back to reading its parts by hand.
    }
  }
  return splitTag(tag);
}

function preferredTags(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  // An empty list counts as none, so the single language gets its turn.
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export const getLocales: GetLocales = () => {
  const result: DeviceLocale[] = [];
  for (const tag of preferredTags()) {
    const parts = parseTag(tag);
    if (!parts) continue;
    const scriptCode = parts.script ?? impliedScript(parts.language, parts.region);
    result.push(
      scriptCode ? { languageCode: parts.language, scriptCode } : { languageCode: parts.language },
    );
  }
  return result;
};
