import { getFocusedRouteNameFromRoute, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'react-redux';

import { backArrowOptions } from '../platform/headerBack';
import type { AppStore } from '../store';
import { fetchUserInfo } from '../store/userRecord';
import { headerOptions } from './header';
import { AuthScreen, ResultScreen } from './laterScreens';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// One store per run, so "once per store" is "once per run", and a remounted stack asks no more.
const userInfoRequested = new WeakSet<AppStore>();

export function RootStack() {
  const { t } = useTranslation();
  const store = useStore() as AppStore;

  useEffect(() => {
    if (userInfoRequested.has(store)) return;
    userInfoRequested.add(store);
    void store.dispatch(fetchUserInfo());
  }, [store]);

  // The back arrow over the tabs names, in the app's language, the tab it returns to.
  const overTabs = ({ navigation }: { navigation: { getState: () => NavigationState } }) => {
    const tabs = navigation.getState().routes.find((route) => route.name === 'Tabs');
    const tab = (tabs && getFocusedRouteNameFromRoute(tabs)) ?? 'photos';
    return backArrowOptions(t('back', { ns: 'a11y', screen: t(`nav.${tab}`) }));
  };

  return (
    <Stack.Navigator initialRouteName="Tabs" screenOptions={headerOptions}>
      <Stack.Screen
        name="Tabs"
        component={MainTabs}
        // Its header is hidden; the title names the tab a back arrow returns to ("My, back").
        options={({ route }) => ({
          headerShown: false,
          title: t(`nav.${getFocusedRouteNameFromRoute(route) ?? 'photos'}`),
        })}
      />
      <Stack.Screen
        name="result"
        component={ResultScreen}
        options={(props) => ({ title: t('nav.result'), ...overTabs(props) })}
      />
      <Stack.Screen
        name="auth"
        component={AuthScreen}
        options={(props) => ({ title: t('nav.auth'), ...overTabs(props) })}
      />
    </Stack.Navigator>
  );
}
