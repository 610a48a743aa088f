import { LANGUAGES } from '@quillora/shared/languages';

import { getBestLocale } from '../i18n/language';
import { storage } from '../platform/storage';
import { Settings } from '../shell/settings';
import type { ServiceReply } from './types';

export type Params = Record<string, string | number | boolean | undefined>;

const LANGUAGE_KEY = 'language';
const SOURCE = 'android';

/** The service's own name for a display language; a stored text of no language goes as it is. */
const headerValue = (code: string) =>
  LANGUAGES.find((language) => language.code === code)?.header ?? code;

async function storedLanguage(): Promise<string> {
  return (await storage.getItem(LANGUAGE_KEY)) ?? '';
}

function headers(language: string): Record<string, string> {
  const result: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  // Without a stored code a POST has no language to send; the service then answers in English.
  if (language !== '') result.Language = headerValue(language);
  return result;
}

function query(params: Params): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) search.append(name, String(value));
  }
  search.append('source', SOURCE);
  return search.toString();
}

/**
 * GET: detects and stores a language when none is stored, and lets every failure (no network,
 * a body that is not JSON) through to the caller.
 */
async function get<T = unknown>(path: string, params: Params = {}): Promise<ServiceReply<T>> {
  const language = (await storedLanguage()) || (await getBestLocale());
  const response = await fetch(`${Settings.baseAPI}${path}?${query(params)}`, {
    method: 'GET',
    headers: headers(language),
    credentials: 'include',
  });
  return (await response.json()) as ServiceReply<T>;
}

/**
 * POST: sends the stored language only, and never fails toward the caller: a failed request or
 * a body that is not JSON is logged and gives no reply. A failure to read the stored language
 * does reach the caller.
 */
async function post<T = unknown>(
  path: string,
  body: Record<string, unknown> = {},
): Promise<ServiceReply<T> | undefined> {
  const language = await storedLanguage();
  try {
    const response = await fetch(`${Settings.baseAPI}${path}`, {
      method: 'POST',
      headers: headers(language),
      body: JSON.stringify({ ...body, source: SOURCE }),
      credentials: 'include',
    });
    return (await response.json()) as ServiceReply<T>;
  } catch (error) {
    // Only the path and the reason: a body may hold a password.
    console.log(`post ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

export const got = { get, post };
