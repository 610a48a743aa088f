import { default as Button } from '@rneui/themed/dist/Button';
import { default as Input } from '@rneui/themed/dist/Input';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { translate } from '../i18n';
import { KeyboardRoom } from '../platform/keyboardRoom';
import { postSignIn, postSignUp, succeeded } from '../service/endpoints';
import type { RootStackProps } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { useAppDispatch } from '../store';
import { fetchUserInfo } from '../store/userRecord';
import { colors, fontSizes } from '../theme';

export type AuthMode = 'signIn' | 'signUp';

export type AuthFields = { username: string; password: string; confirmation: string };

export type FieldErrors = Partial<Record<'username' | 'password' | 'confirmPassword', string>>;

const SUCCESS_TIME = 2400;

// JavaScript lengths are UTF-16 code units, the count the service holds to as well.
const within = (text: string, min: number, max: number) => text.length >= min && text.length <= max;

/** Every rule of the mode, all at once, so that every failing field shows its error. */
export function fieldErrors(mode: AuthMode, fields: AuthFields): FieldErrors {
  const t = translate;
  const errors: FieldErrors = {};
  if (!within(fields.username, 3, 255)) errors.username = t('lengthShould', { range: '3~255' });
  if (!within(fields.password, 6, 255)) errors.password = t('lengthShould', { range: '6~255' });
  if (mode === 'signUp') {
    if (fields.confirmation !== fields.password) errors.confirmPassword = t('passwordNotMatch');
    else if (fields.confirmation === '') errors.confirmPassword = t('pleaseInput');
  }
  return errors;
}

/** Signing in to the service or creating an account; on success the store gets the record. */
export function AuthScreen({ navigation }: RootStackProps<'auth'>) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [signInBusy, setSignInBusy] = useState(false);
  const [signUpBusy, setSignUpBusy] = useState(false);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  // The kit types an input's ref as an intersection no ref object satisfies; its instance
  // focuses as a text input does.
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);

  // A reply that comes after the user has left must not close the screen under the new one.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async (target: AuthMode) => {
    const found = fieldErrors(target, { username, password, confirmation });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const setBusy = target === 'signIn' ? setSignInBusy : setSignUpBusy;
    setBusy(true);
    // The confirmation stays on the device: it only guards against a typing slip.
    const send = target === 'signIn' ? postSignIn : postSignUp;
    const reply = await send({ username, password }).catch((error: unknown) => {
      console.log(`${target} request failed: ${error instanceof Error ? error.message : error}`);
      return undefined;
    });
    setBusy(false);
    if (!reply) {
      // No reply at all (no connection, or a page that is no reply of the service's): say so,
      // or the press looks as if it did nothing.
      Toast.show({ type: 'error', text1: t('loadFailed') });
      return;
    }
    if (succeeded(reply)) {
      Toast.show({ type: 'success', text1: t('success'), visibilityTime: SUCCESS_TIME });
      void dispatch(fetchUserInfo());
      if (open.current) navigation.goBack();
    } else {
      Toast.show({ type: 'error', text1: reply.msg });
    }
  };

  const signingUp = mode === 'signUp';
  // Enter keeps the keyboard up while it moves to the next field.
  const fieldProps = {
    autoCapitalize: 'none',
    autoCorrect: false,
    submitBehavior: 'submit',
  } as const;
  // The last field's Enter presses the button, and the keyboard goes.
  const lastField = {
    returnKeyType: 'go',
    submitBehavior: 'blurAndSubmit',
    onSubmitEditing: () => void submit(mode),
  } as const;

  return (
    <LinearGradient colors={colors.authGradient} style={styles.fill}>
      <KeyboardRoom style={styles.fill}>
        <ScrollView
          // The screen stands over no tab bar: its foot clears the system's navigation bar.
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="auth-scroll"
        >
          <View style={styles.logoFrame}>
            <Image
              source={require('../../assets/images/logo.png')}
              style={styles.logo}
              contentFit="contain"
              accessible={false}
              accessibilityLabel={Settings.appName}
            />
          </View>
          {/* Content types as the web names them; React Native turns them into Android's autofill
              hints, so password managers fill the fields on both. */}
          <Input
            {...fieldProps}
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            autoComplete="username"
            placeholder={t('username')}
            value={username}
            onChangeText={setUsername}
            errorMessage={errors.username}
          />
          <Input
            {...fieldProps}
            {...(signingUp
              ? { returnKeyType: 'next', onSubmitEditing: () => confirmationField.current?.focus() }
              : lastField)}
            ref={passwordField as never}
            secureTextEntry
            autoComplete={signingUp ? 'new-password' : 'current-password'}
            placeholder={t('password')}
            value={password}
            onChangeText={setPassword}
            errorMessage={errors.password}
          />
          {signingUp && (
            <Input
              {...fieldProps}
              {...lastField}
              ref={confirmationField as never}
              secureTextEntry
              autoComplete="new-password"
              placeholder={t('confirmPassword')}
              value={confirmation}
              onChangeText={setConfirmation}
              errorMessage={errors.confirmPassword}
            />
          )}
          <View style={styles.actions}>
            <Button
              title={t(mode)}
              // The title gives way to a spinner while busy; the name stays for screen readers.
              accessibilityLabel={t(mode)}
              loading={signingUp ? signUpBusy : signInBusy}
              // Read by browsers, which take no accessibility state.
              aria-busy={signingUp ? signUpBusy : signInBusy}
              onPress={() => void submit(mode)}
            />
            <View style={styles.switchLine}>
              <Text>{`${t(signingUp ? 'alreadyHaveAccount' : 'noAccountYet')} `}</Text>
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={() => setMode(signingUp ? 'signIn' : 'signUp')}
              >
                {t(signingUp ? 'signIn' : 'signUp')}
              </Text>
            </View>
          </View>
        </ScrollView>
      </KeyboardRoom>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, marginHorizontal: 20 },
  logoFrame: { alignItems: 'center', marginTop: 36, marginBottom: 20 },
  logo: { alignSelf: 'stretch', height: 120, marginVertical: 32 },
  actions: { marginTop: 24 },
  switchLine: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-end',
    marginTop: 32,
  },
  link: { fontWeight: 'bold', fontSize: fontSizes.link, color: colors.link, marginLeft: 2 },
});
