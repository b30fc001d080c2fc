// The sign-in stack's one screen: a landing page, a staged sign-up (name, birthday, picture,
// username and password, profile creation), a sign-in form, and the provider sign-in buttons.
// Every success resets the root to the launch gate, which decides where the user goes next.
import { useApolloClient } from '@apollo/client/react';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as React from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { randomUUID } from 'expo-crypto';

import { settings } from '../app/settings';
import { useGuard } from '../app/tapGuard';
import { fontSizes, screenWidth, useAppTheme } from '../app/theme';
import { usePlatform, type Provider } from '../platform/ports';
import { CommonButton } from '../widgets/CommonButton';
import { BirthdayStageArt, NameStageArt, PictureStageArt, WordmarkArt, WorkingArt } from '../widgets/art';
import { BirthdayFields } from './BirthdayFields';
import { failureText } from '../backend/api';
import { addCategoryToUser, addUser, failureCode, isUsernameTaken, resetToLaunchGate, uploadPicture } from './flow';
import {
  NAME_MAX_LENGTH,
  SIGN_IN_USERNAME_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_TAKEN,
  checkBirthday,
  checkName,
  checkPasswordLength,
  checkPasswordsMatch,
  checkUsername,
  composeBirthday,
  createProfanityFilter,
  type RuleFailure,
} from './inputRules';
import { MediaSourceTile } from './MediaSourceTile';
import { usePickMedia, type MediaSource } from './pickMedia';
import { ProfileCreationView } from './ProfileCreationView';

export const STAGE_WORKING = 0;
export const STAGE_ACCEPT_TERMS = 1;
export const STAGE_ENTER_NAME = 2;
export const STAGE_ENTER_BIRTHDAY = 3;
export const STAGE_UPLOAD_PICTURE = 4;
export const STAGE_SIGN_UP = 5;
export const STAGE_CONFIRM_SUCCESS = 6;
export const STAGE_SIGN_IN = 7;

const STAGE_NAMES: Record<number, string> = {
  [STAGE_ACCEPT_TERMS]: 'STAGE_ACCEPT_TERMS',
  [STAGE_ENTER_NAME]: 'STAGE_ENTER_NAME',
  [STAGE_ENTER_BIRTHDAY]: 'STAGE_ENTER_BIRTHDAY',
  [STAGE_UPLOAD_PICTURE]: 'STAGE_UPLOAD_PICTURE',
  [STAGE_SIGN_UP]: 'STAGE_SIGN_UP',
  [STAGE_CONFIRM_SUCCESS]: 'STAGE_CONFIRM_SUCCESS',
  [STAGE_SIGN_IN]: 'STAGE_SIGN_IN',
};

const PROVIDERS: Provider[] = ['Facebook', 'Google', 'SignInWithApple'];

/** A rule's failure carried like an identity-service failure: its title as the code. */
class RuleError extends Error {
  code: string;
  constructor(failure: RuleFailure) {
    super(failure.message);
    this.code = failure.title;
  }
}

export default function LoginScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const client = useApolloClient();
  const { identity, push, analytics, alert, browser, storage } = usePlatform();
  const pickMedia = usePickMedia();
  const theme = useAppTheme();
  const filter = React.useMemo(() => createProfanityFilter(), []);

  const [stage, setStage] = React.useState(STAGE_ACCEPT_TERMS);
  const [name, setName] = React.useState('');
  const [month, setMonth] = React.useState('');
  const [day, setDay] = React.useState('');
  const [year, setYear] = React.useState('');
  const [birthday, setBirthday] = React.useState('');
  const [picture, setPicture] = React.useState<string | null>(null);
  const [signUpUsername, setSignUpUsername] = React.useState('');
  const [signUpPassword, setSignUpPassword] = React.useState('');
  const [confirmation, setConfirmation] = React.useState('');
  const [signInUsername, setSignInUsername] = React.useState('');
  const [signInPassword, setSignInPassword] = React.useState('');
  const [progress, setProgress] = React.useState(0);

  const passwordRef = React.useRef<TextInput>(null);
  const confirmationRef = React.useRef<TextInput>(null);
  const signInPasswordRef = React.useRef<TextInput>(null);

  const goTo = (next: number) => {
    analytics.track(`LoginScreen: ${STAGE_NAMES[next]}`);
    setStage(next);
  };
  const leave = () => resetToLaunchGate(navigation);

  // A provider sign-in ends with the "signIn" event; user-pool sign-ins raise it too and are
  // ignored here, since their identity record names no provider.
  React.useEffect(() => {
    return identity.listen('auth', (event) => {
      if (event.event !== 'signIn') return;
      void (async () => {
        try {
          const user = await identity.currentAuthenticatedUser();
          const identities = JSON.parse(user.attributes.identities ?? '') as { providerType?: string }[];
          const providerType = identities[0]?.providerType;
          if (PROVIDERS.includes(providerType as Provider)) resetToLaunchGate(navigation);
        } catch {
          // not a provider sign-in, or the record could not be read: stay
        }
      })();
    });
  }, [identity, navigation]);

  // --- landing page ---------------------------------------------------------------------------

  const startSignUp = useGuard(() => {
    push.provideUserConsent(true);
    goTo(STAGE_ENTER_NAME);
  });
  const startSignIn = useGuard(() => {
    push.provideUserConsent(true);
    goTo(STAGE_SIGN_IN);
  });
  const providerSignIn = (provider: Provider) => {
    identity.federatedSignIn(provider).catch(() => {
      // the hosted pages report nothing back on failure; the person can try again
    });
  };
  const openTerms = useGuard(() => {
    void browser.openURL(`${settings.websiteBaseUrl}/legal`);
  });
  const backToLanding = useGuard(() => goTo(STAGE_ACCEPT_TERMS));

  // --- name and birthday ----------------------------------------------------------------------

  const acceptName = useGuard(() => {
    const failure = checkName(name, filter);
    if (failure) {
      alert.alert(failure.title, failure.message, 'OK');
      return;
    }
    setName(name.trim());
    goTo(STAGE_ENTER_BIRTHDAY);
    Keyboard.dismiss();
  });

  const acceptBirthday = (fields: { month: string; day: string; year: string }) => {
    const failure = checkBirthday(fields, 'signUp');
    if (failure) {
      alert.alert(failure.title, failure.message, 'Change Date');
      return;
    }
    setBirthday(composeBirthday(fields));
    setMonth('');
    setDay('');
    setYear('');
    goTo(STAGE_UPLOAD_PICTURE);
  };
  const submitBirthday = useGuard(() => acceptBirthday({ month, day, year }));
  const changeYear = (next: string) => {
    const changed = next !== year;
    setYear(next);
    if (changed && next.length === 4) acceptBirthday({ month, day, year: next });
  };

  // --- picture --------------------------------------------------------------------------------

  const pick = (source: MediaSource) =>
    pickMedia(source, 'profilePicture', {
      onPicked: ({ uri }) => {
        setPicture(uri);
        setStage(STAGE_SIGN_UP);
      },
    });

  // --- sign-up and profile creation -----------------------------------------------------------

  const createProfile = async (claims: { sub: string; username: string }) => {
    try {
      analytics.alias(claims.sub);
      const key = `avatars/${randomUUID()}`;
      await uploadPicture(storage, picture ?? '', key, setProgress);
      const categories = await addUser(client, {
        userUuid: claims.sub,
        userName: name,
        userBirthday: birthday,
        userUsername: claims.username,
        userAvatar: `${settings.cloudFrontUrl}${key}`,
      });
      if (categories === 0) {
        await addCategoryToUser(client, { categoryUuid: settings.defaultCategory, userUuid: claims.sub });
      }
      leave();
    } catch (error) {
      alert.alert(failureCode(error) ?? 'Profile error');
      // The account exists and is signed in: the launch gate sends it on to profile setup.
      leave();
    }
  };

  const signUp = async () => {
    setStage(STAGE_WORKING);
    const username = signUpUsername;
    const password = signUpPassword;
    let claims: { sub: string; username: string };
    try {
      const failure =
        checkPasswordsMatch(password, confirmation) ?? checkUsername(username, filter) ?? checkPasswordLength(password);
      if (failure) throw new RuleError(failure);
      if (await isUsernameTaken(client, username)) throw new RuleError(USERNAME_TAKEN);
      await identity.signUp(username, password);
      await identity.signIn(username, password);
      const session = await identity.currentSession();
      claims = session.accessToken;
    } catch (error) {
      const code = failureCode(error);
      if (code === 'UsernameExistsException') {
        alert.alert('Username already exists 😞', 'Please pick a different name.', 'OK');
      } else {
        alert.alert(code ?? 'Sign up error', failureText(error), 'OK');
      }
      goTo(STAGE_SIGN_UP);
      return;
    }
    goTo(STAGE_CONFIRM_SUCCESS);
    await createProfile(claims);
  };
  const submitSignUp = useGuard(() => void signUp());

  // --- sign-in --------------------------------------------------------------------------------

  const signIn = async () => {
    setStage(STAGE_WORKING);
    try {
      await identity.signIn(signInUsername, signInPassword);
    } catch (error) {
      const code = failureCode(error);
      if (code === 'UserNotFoundException') {
        alert.alert('User not found 😞', 'Check your username and try again.', 'OK');
      } else if (code === 'NotAuthorizedException') {
        alert.alert('Login error 😞', 'Check your password and try again.', 'OK');
      } else {
        alert.alert(`${code ?? 'Sign in error'} 😞`, failureText(error), 'OK');
      }
      goTo(STAGE_SIGN_IN);
      return;
    }
    leave();
  };
  const submitSignIn = useGuard(() => void signIn());

  // --- drawing --------------------------------------------------------------------------------

  const text = { color: theme.colors.text };
  const fieldProps: Partial<TextInputProps> = {
    placeholderTextColor: theme.colors.grayText,
    style: [styles.field, { color: theme.colors.text, borderBottomColor: theme.colors.accent }],
  };
  const topBar = (onBack?: () => void) => (
    <Appbar.Header style={{ backgroundColor: theme.colors.background }} statusBarHeight={0}>
      {onBack ? <Appbar.BackAction onPress={onBack} color={theme.colors.text} accessibilityLabel="Back" /> : null}
    </Appbar.Header>
  );
  const page = (children: React.ReactNode, header?: React.ReactNode) => (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {header}
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );

  switch (stage) {
    case STAGE_WORKING:
      return (
        <View style={[styles.page, styles.centred, { backgroundColor: theme.colors.background }]}>
          <WorkingArt width={screenWidth * 0.2} />
          <Text style={[styles.heading, text]}>Loading...</Text>
          <ActivityIndicator size="large" color={theme.colors.accent} />
        </View>
      );

    case STAGE_ENTER_NAME:
      return page(
        <>
          <NameStageArt width={screenWidth * 0.5} />
          <Text style={[styles.heading, text]}>{"What's your name?"}</Text>
          <TextInput
            {...fieldProps}
            accessibilityLabel="Your name"
            placeholder="Your name"
            autoFocus
            maxLength={NAME_MAX_LENGTH}
            value={name}
            onChangeText={setName}
            returnKeyType="done"
          />
          <CommonButton title="Submit" onPress={acceptName} disabled={name === ''} />
        </>,
        topBar(backToLanding),
      );

    case STAGE_ENTER_BIRTHDAY:
      return page(
        <>
          <BirthdayStageArt width={screenWidth * 0.5} />
          <Text style={[styles.heading, text]}>{`${name}, welcome!`}</Text>
          <Text style={[styles.subheading, text]}>{"When's your b-day?"}</Text>
          <Text style={[styles.caption, { color: theme.colors.grayText }]}>(month/day/year)</Text>
          <BirthdayFields
            month={month}
            day={day}
            year={year}
            onChangeMonth={setMonth}
            onChangeDay={setDay}
            onChangeYear={changeYear}
            autoFocus
          />
          <CommonButton
            title="Submit"
            onPress={submitBirthday}
            disabled={month.length !== 2 || day.length !== 2 || year.length !== 4}
          />
        </>,
        topBar(),
      );

    case STAGE_UPLOAD_PICTURE:
      return page(
        <>
          <PictureStageArt width={screenWidth * 0.5} />
          <Text style={[styles.heading, text]}>Upload a picture of yourself</Text>
          <View style={styles.tiles}>
            <MediaSourceTile title="Camera" icon="camera" onPress={() => pick('camera')} />
            <MediaSourceTile title="Gallery" icon="image" onPress={() => pick('gallery')} />
          </View>
        </>,
        topBar(),
      );

    case STAGE_SIGN_UP:
      return page(
        <>
          {picture ? (
            <Image testID="chosen-picture" source={{ uri: picture }} style={styles.picture} resizeMode="cover" />
          ) : null}
          <Text style={[styles.heading, text]}>Pick a username and password</Text>
          <TextInput
            {...fieldProps}
            accessibilityLabel="Username"
            placeholder="Username"
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={USERNAME_MAX_LENGTH}
            value={signUpUsername}
            onChangeText={setSignUpUsername}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <TextInput
            {...fieldProps}
            ref={passwordRef}
            accessibilityLabel="Password"
            placeholder="Password"
            secureTextEntry
            autoCapitalize="none"
            value={signUpPassword}
            onChangeText={setSignUpPassword}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationRef.current?.focus()}
          />
          <TextInput
            {...fieldProps}
            ref={confirmationRef}
            accessibilityLabel="Confirm Password"
            placeholder="Confirm Password"
            secureTextEntry
            autoCapitalize="none"
            value={confirmation}
            onChangeText={setConfirmation}
            returnKeyType="go"
            onSubmitEditing={submitSignUp}
          />
          <CommonButton
            title="Sign Up"
            onPress={submitSignUp}
            disabled={signUpUsername === '' || signUpPassword === '' || confirmation === ''}
          />
        </>,
        topBar(),
      );

    case STAGE_CONFIRM_SUCCESS:
      return <ProfileCreationView name={name} progress={progress} />;

    case STAGE_SIGN_IN:
      return page(
        <>
          <NameStageArt width={screenWidth * 0.5} />
          <Text style={[styles.heading, text]}>Welcome back!</Text>
          <Text style={[styles.caption, { color: theme.colors.grayText }]}>
            Use the username you used to sign up, which could be different from your current username.
          </Text>
          <TextInput
            {...fieldProps}
            accessibilityLabel="Username"
            placeholder="Username"
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={SIGN_IN_USERNAME_MAX_LENGTH}
            value={signInUsername}
            onChangeText={setSignInUsername}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => signInPasswordRef.current?.focus()}
          />
          <TextInput
            {...fieldProps}
            ref={signInPasswordRef}
            accessibilityLabel="Password"
            placeholder="Password"
            secureTextEntry
            autoCapitalize="none"
            value={signInPassword}
            onChangeText={setSignInPassword}
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
          />
          <CommonButton
            title="Sign In"
            onPress={submitSignIn}
            disabled={signInUsername === '' || signInPassword === ''}
          />
        </>,
        topBar(backToLanding),
      );

    default:
      return page(
        <>
          <View style={styles.landingTop}>
            <WordmarkArt width={screenWidth * 0.4} dark={theme.dark} />
            <Text style={[styles.tagline, text]}>Speak your mind freely —</Text>
            <Text style={[styles.tagline, text]}>{"you'll belong."}</Text>
          </View>
          <CommonButton title="Sign Up" onPress={startSignUp} />
          <CommonButton title="Sign in" buttonStyle="white" onPress={startSignIn} />
          <Text style={[styles.caption, { color: theme.colors.grayText }]}>or sign in with the following</Text>
          <View style={styles.providers}>
            <CommonButton title="Facebook" buttonStyle="facebook" onPress={() => providerSignIn('Facebook')} />
            <CommonButton title="Google" buttonStyle="google" onPress={() => providerSignIn('Google')} />
            {Platform.OS === 'ios' ? (
              <CommonButton title="Apple" buttonStyle="apple" onPress={() => providerSignIn('SignInWithApple')} />
            ) : null}
          </View>
          <Text accessibilityRole="link" onPress={openTerms} style={[styles.terms, { color: theme.colors.grayText }]}>
            By continuing, you agree to our terms of service, privacy policy, and EULA. Tap here to learn more.
          </Text>
        </>,
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  landingTop: { alignItems: 'center', marginBottom: 32 },
  tagline: { fontSize: fontSizes.large, textAlign: 'center' },
  heading: { fontSize: fontSizes.heading4, fontWeight: 'bold', textAlign: 'center', marginVertical: 12 },
  subheading: { fontSize: fontSizes.large, textAlign: 'center' },
  caption: { fontSize: fontSizes.small, textAlign: 'center', marginVertical: 8 },
  field: {
    alignSelf: 'stretch',
    fontSize: fontSizes.body,
    borderBottomWidth: 2,
    paddingVertical: 8,
    marginVertical: 8,
  },
  tiles: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 16 },
  picture: { width: 120, height: 120, borderRadius: 60, marginBottom: 8 },
  providers: { flexDirection: 'row', justifyContent: 'center' },
  terms: { fontSize: fontSizes.subtitle, textAlign: 'center', marginTop: 32 },
});
