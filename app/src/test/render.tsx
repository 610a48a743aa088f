import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import { i18n } from '../i18n';
import { createStore, type AppStore } from '../store';

/** Renders a piece of the app with its own store, in a chosen display language. */
export async function renderWithStore(
  ui: ReactElement,
  { store = createStore(), language = 'en' }: { store?: AppStore; language?: string } = {},
) {
  await i18n.changeLanguage(language);
  const result = await render(<Provider store={store}>{ui}</Provider>);
  return { ...result, store };
}
