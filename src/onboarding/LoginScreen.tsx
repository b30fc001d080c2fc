// The sign-in stack's one screen: a landing page, a staged sign-up (name, birthday, picture,
// username and password, profile creation), a sign-in form, and the provider sign-in buttons.
// Every success resets the root to the launch gate, which decides where the user goes next. The
// state and the steps live in signUp/state.ts, each stage's drawing in a component of its own.
import { useApolloClient } from '@apollo/client/react';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as React from 'react';
import { Keyboard } from 'react-native';

import { settings } from '../app/settings';
import { useGuard } from '../app/tapGuard';
import { usePlatform, type Provider } from '../platform/ports';
import { resetToLaunchGate } from './flow';
import { checkBirthday, checkName, composeBirthday, createProfanityFilter } from './inputRules';
import { usePickMedia, type MediaSource } from './pickMedia';
import { ProfileCreationView } from './ProfileCreationView';
import { BirthdayStage } from './signUp/BirthdayStage';
import { CredentialsStage } from './signUp/CredentialsStage';
import { LandingStage } from './signUp/LandingStage';
import { NameStage } from './signUp/NameStage';
import { PictureStage } from './signUp/PictureStage';
import { SignInStage } from './signUp/SignInStage';
import {
  STAGE_ACCEPT_TERMS,
  STAGE_CONFIRM_SUCCESS,
  STAGE_ENTER_BIRTHDAY,
  STAGE_ENTER_NAME,
  STAGE_NAMES,
  STAGE_SIGN_IN,
  STAGE_SIGN_UP,
  STAGE_UPLOAD_PICTURE,
  STAGE_WORKING,
  createProfile,
  initialSignUpState,
  signInAccount,
  signUpAccount,
  signUpReducer,
  type Stage,
  type TextField,
} from './signUp/state';
import { WorkingStage } from './signUp/WorkingStage';

export {
  STAGE_ACCEPT_TERMS,
  STAGE_CONFIRM_SUCCESS,
  STAGE_ENTER_BIRTHDAY,
  STAGE_ENTER_NAME,
  STAGE_SIGN_IN,
  STAGE_SIGN_UP,
  STAGE_UPLOAD_PICTURE,
  STAGE_WORKING,
} from './signUp/state';

/**
 * Used both as the argument type's full list and as the filter for the providerType read from a
 * user's identity record, so the spelling must match what the identity service reports.
 */
const PROVIDERS: Provider[] = ['Facebook', 'Google', 'SignInWithApple'];

/**
 * Holds the fields of every stage in one reducer and draws one stage at a time. Because the state
 * sits here, typed values survive when a stage is replaced by the working view and shown again.
 */
export default function LoginScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const client = useApolloClient();
  const { identity, push, analytics, alert, browser, storage } = usePlatform();
  const pickMedia = usePickMedia();
  // Built once per mount and shared by the name check and the sign-up checks.
  const filter = React.useMemo(() => createProfanityFilter(), []);
  const [state, dispatch] = React.useReducer(signUpReducer, initialSignUpState);
  const services = { client, identity, storage, analytics, alert };

  // Tracks a stage and then enters it. Two kinds of move bypass it: the working stage is
  // dispatched directly and leaves no event, and an accepted birthday or picked picture changes
  // the stage inside the reducer.
  const goTo = (stage: Stage) => {
    analytics.track(`LoginScreen: ${STAGE_NAMES[stage]}`);
    dispatch({ type: 'stage', stage });
  };
  const set = (field: TextField) => (value: string) => dispatch({ type: 'field', field, value });
  const leave = () => resetToLaunchGate(navigation);

  // A provider sign-in ends with the "signIn" event; user-pool sign-ins raise it too and are
  // ignored here, since their identity record names no provider.
  React.useEffect(() => {
    // Returning the result of listen makes it the effect's cleanup, so the listener goes away when
    // the screen closes.
    return identity.listen('auth', (event) => {
      if (event.event !== 'signIn') return;
      void (async () => {
        try {
          const user = await identity.currentAuthenticatedUser();
          // A user without the attribute yields an empty string, which JSON.parse rejects; the
          // catch below then keeps the screen open. An empty list gives an undefined provider,
          // which is not in PROVIDERS.
          const identities = JSON.parse(user.attributes.identities ?? '') as { providerType?: string }[];
          const providerType = identities[0]?.providerType;
          if (PROVIDERS.includes(providerType as Provider)) resetToLaunchGate(navigation);
        } catch {
          // not a provider sign-in, or the record could not be read: stay
        }
      })();
    });
  }, [identity, navigation]);

  // Landing page.
  const startSignUp = useGuard(() => {
    // Consent comes before the stage is tracked, and only these two landing buttons give it;
    // provider sign-in does not.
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

  // Name and birthday.
  const acceptName = useGuard(() => {
    // The check sees the name as typed; trimming follows only once it has passed. So "  Mira  " is
    // stored as "Mira", and a name of spaces ends up empty.
    const failure = checkName(state.name, filter);
    if (failure) {
      alert.alert(failure.title, failure.message, 'OK');
      return;
    }
    set('name')(state.name.trim());
    goTo(STAGE_ENTER_BIRTHDAY);
    Keyboard.dismiss();
  });
  // Takes the fields as an argument instead of reading the state, because changeYear calls it
  // before the new year has reached the state.
  const acceptBirthday = (fields: { month: string; day: string; year: string }) => {
    const failure = checkBirthday(fields, 'signUp');
    if (failure) {
      alert.alert(failure.title, failure.message, 'Change Date');
      return;
    }
    // Tracked by hand, since the next dispatch stores the birthday and moves to the picture stage
    // in one step.
    analytics.track(`LoginScreen: ${STAGE_NAMES[STAGE_UPLOAD_PICTURE]}`);
    dispatch({ type: 'birthdayAccepted', birthday: composeBirthday(fields) });
  };
  const submitBirthday = useGuard(() => acceptBirthday(state));
  const changeYear = (next: string) => {
    // A change event that leaves the year as it was must not repeat the check, or a refused date
    // would alert again without an edit.
    const changed = next !== state.year;
    set('year')(next);
    // state.year still holds the previous text in this render, for example "199" when the 5 of
    // "1995" arrives, so the new year is passed on explicitly.
    if (changed && next.length === 4) acceptBirthday({ month: state.month, day: state.day, year: next });
  };

  // Picture.
  const pick = (source: MediaSource) =>
    pickMedia(source, 'profilePicture', { onPicked: ({ uri }) => dispatch({ type: 'picturePicked', uri }) });

  // Sign-up and profile creation.
  const submitSignUp = useGuard(() => {
    // The whole run works on the state captured at the press. Later dispatches, such as progress,
    // do not change the values that signUpAccount and createProfile receive.
    void (async () => {
      dispatch({ type: 'stage', stage: STAGE_WORKING });
      const claims = await signUpAccount(services, filter, state);
      // Without claims there is no session to build a profile on, so the form returns with its
      // fields intact.
      if (!claims) {
        goTo(STAGE_SIGN_UP);
        return;
      }
      goTo(STAGE_CONFIRM_SUCCESS);
      // Awaited so that the screen stays on the progress view until the upload and the profile
      // requests have ended; each reported fraction moves the bar.
      await createProfile(services, state, claims, (fraction) => dispatch({ type: 'progress', fraction }));
      // Signed in either way: the launch gate sends a profile-less account on to profile setup.
      leave();
    })();
  });

  // Sign-in.
  const submitSignIn = useGuard(() => {
    void (async () => {
      // Replaces the form while the request runs, so it cannot be submitted a second time
      // meanwhile.
      dispatch({ type: 'stage', stage: STAGE_WORKING });
      if (await signInAccount(services, state)) leave();
      else goTo(STAGE_SIGN_IN);
    })();
  });

  switch (state.stage) {
    case STAGE_WORKING:
      return <WorkingStage />;
    case STAGE_ENTER_NAME:
      return <NameStage name={state.name} onChangeName={set('name')} onSubmit={acceptName} onBack={backToLanding} />;
    case STAGE_ENTER_BIRTHDAY:
      // Month and day are just stored, while the year goes through changeYear so that its fourth
      // digit can submit the date.
      return (
        <BirthdayStage
          name={state.name}
          birthday={{ month: state.month, day: state.day, year: state.year }}
          onChangeBirthday={(part, text) => (part === 'year' ? changeYear(text) : set(part)(text))}
          onSubmit={submitBirthday}
        />
      );
    case STAGE_UPLOAD_PICTURE:
      return <PictureStage onPick={pick} />;
    case STAGE_SIGN_UP:
      return (
        <CredentialsStage
          picture={state.picture}
          username={state.signUpUsername}
          password={state.signUpPassword}
          confirmation={state.confirmation}
          onChange={(field, value) => set(field)(value)}
          onSubmit={submitSignUp}
        />
      );
    case STAGE_CONFIRM_SUCCESS:
      return <ProfileCreationView name={state.name} progress={state.progress} />;
    case STAGE_SIGN_IN:
      return (
        <SignInStage
          username={state.signInUsername}
          password={state.signInPassword}
          onChange={(field, value) => set(field)(value)}
          onSubmit={submitSignIn}
          onBack={backToLanding}
        />
      );
    // Covers STAGE_ACCEPT_TERMS, the landing stage, which has no case of its own.
    default:
      return (
        <LandingStage onSignUp={startSignUp} onSignIn={startSignIn} onProvider={providerSignIn} onTerms={openTerms} />
      );
  }
}
