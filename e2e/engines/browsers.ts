// Where the other engines' browsers and drivers are on this machine. Node builtins only: the
// runner script (scripts/e2e-engines.mjs) reads this file too, to say what is missing.
import { accessSync, constants, globSync, statSync } from 'node:fs';
import path from 'node:path';

export type EngineName = 'firefox' | 'webkit';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** FIREFOX_PATH, else Debian's firefox-esr or a firefox on PATH. */
export function findFirefox(env = process.env): string | undefined {
  if (env.FIREFOX_PATH) return executable(env.FIREFOX_PATH) ? env.FIREFOX_PATH : undefined;
  return onPath(['firefox-esr', 'firefox'], env);
}

export type WebKitParts = { webDriver: string; miniBrowser: string; xvfb: string };

/**
 * WebKitGTK's WebDriver (WEBKIT_WEBDRIVER or on PATH), the MiniBrowser it drives
 * (WEBKIT_MINIBROWSER, or where Debian's libwebkit2gtk puts it) and Xvfb to draw it on; each
 * missing part is named.
 */
export function findWebKit(env = process.env): { parts?: WebKitParts; missing: string[] } {
  const given = (file: string | undefined) => (file && executable(file) ? file : undefined);
  const webDriver = env.WEBKIT_WEBDRIVER
    ? given(env.WEBKIT_WEBDRIVER)
    : onPath(['WebKitWebDriver'], env);
  const miniBrowser = env.WEBKIT_MINIBROWSER
    ? given(env.WEBKIT_MINIBROWSER)
    : globSync('/usr/lib/*/webkit2gtk-4.*/MiniBrowser').sort().reverse().find(executable);
  const xvfb = onPath(['Xvfb'], env);
  const missing = [
    ...(webDriver ? [] : ['WebKitWebDriver']),
    ...(miniBrowser ? [] : ['MiniBrowser']),
    ...(xvfb ? [] : ['Xvfb']),
  ];
  return {
    parts: webDriver && miniBrowser && xvfb ? { webDriver, miniBrowser, xvfb } : undefined,
    missing,
  };
}
