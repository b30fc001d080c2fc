// The sign-in stack's state: which stage is shown, what the person typed, and the steps of signing up,
// creating the profile and signing in. The steps take their services as arguments, so the screen only
// wires them to its stages.
import type { ApolloClient } from '@apollo/client';
import { randomUUID } from 'expo-crypto';

import { settings } from '../../app/settings';
import { failureSentence } from '../../backend/api';
import type { AlertPort, Analytics, Identity, ObjectStorage } from '../../platform/ports';
import { addCategoryToUser, addUser, failureCode, isUsernameTaken, uploadPicture } from '../flow';
import {
  USERNAME_TAKEN,
  checkPasswordLength,
  checkPasswordsMatch,
  checkUsername,
  type ProfanityFilter,
  type RuleFailure,
} from '../inputRules';

export const STAGE_WORKING = 0;
export const STAGE_ACCEPT_TERMS = 1;
export const STAGE_ENTER_NAME = 2;
export const STAGE_ENTER_BIRTHDAY = 3;
export const STAGE_UPLOAD_PICTURE = 4;
export const STAGE_SIGN_UP = 5;
export const STAGE_CONFIRM_SUCCESS = 6;
export const STAGE_SIGN_IN = 7;

export type Stage =
  | typeof STAGE_WORKING
  | typeof STAGE_ACCEPT_TERMS
  | typeof STAGE_ENTER_NAME
  | typeof STAGE_ENTER_BIRTHDAY
  | typeof STAGE_UPLOAD_PICTURE
  | typeof STAGE_SIGN_UP
  | typeof STAGE_CONFIRM_SUCCESS
  | typeof STAGE_SIGN_IN;

/** The stage names sent with the analytics event of every stage change. */
export const STAGE_NAMES: Record<Stage, string> = {
  [STAGE_WORKING]: 'STAGE_WORKING',
  [STAGE_ACCEPT_TERMS]: 'STAGE_ACCEPT_TERMS',
  [STAGE_ENTER_NAME]: 'STAGE_ENTER_NAME',
  [STAGE_ENTER_BIRTHDAY]: 'STAGE_ENTER_BIRTHDAY',
  [STAGE_UPLOAD_PICTURE]: 'STAGE_UPLOAD_PICTURE',
  [STAGE_SIGN_UP]: 'STAGE_SIGN_UP',
  [STAGE_CONFIRM_SUCCESS]: 'STAGE_CONFIRM_SUCCESS',
  [STAGE_SIGN_IN]: 'STAGE_SIGN_IN',
};

export interface SignUpState {
  stage: Stage;
  name: string;
  month: string;
  day: string;
  year: string;
  /** The accepted birthday (YYYY-MM-DD). */
  birthday: string;
  picture: string | null;
  signUpUsername: string;
  signUpPassword: string;
  confirmation: string;
  signInUsername: string;
  signInPassword: string;
  /** Fraction of the picture upload sent. */
  progress: number;
}

/** The fields a person types into. */
export type TextField = Exclude<keyof SignUpState, 'stage' | 'picture' | 'progress' | 'birthday'>;

export type SignUpAction =
  | { type: 'stage'; stage: Stage }
  | { type: 'field'; field: TextField; value: string }
  | { type: 'birthdayAccepted'; birthday: string }
  | { type: 'picturePicked'; uri: string }
  | { type: 'progress'; fraction: number };

export const initialSignUpState: SignUpState = {
  stage: STAGE_ACCEPT_TERMS,
  name: '',
  month: '',
  day: '',
  year: '',
  birthday: '',
  picture: null,
  signUpUsername: '',
  signUpPassword: '',
  confirmation: '',
  signInUsername: '',
  signInPassword: '',
  progress: 0,
};

export function signUpReducer(state: SignUpState, action: SignUpAction): SignUpState {
  switch (action.type) {
    case 'stage':
      return { ...state, stage: action.stage };
    case 'field':
      return { ...state, [action.field]: action.value };
    case 'birthdayAccepted':
      // The birthday fields start empty if the person comes back to them.
      return { ...state, birthday: action.birthday, month: '', day: '', year: '', stage: STAGE_UPLOAD_PICTURE };
    case 'picturePicked':
      return { ...state, picture: action.uri, stage: STAGE_SIGN_UP };
    case 'progress':
      return { ...state, progress: action.fraction };
  }
}

/** A rule's failure carried like an identity-service failure: its title as the code. */
class RuleError extends Error {
  code: string;
  constructor(failure: RuleFailure) {
    super(failure.message);
    this.code = failure.title;
  }
}

export interface StepServices {
  client: ApolloClient;
  identity: Identity;
  storage: ObjectStorage;
  analytics: Analytics;
  alert: AlertPort;
}

export type Claims = { sub: string; username: string };

/**
 * Checks the chosen username and password, creates the identity account and signs it in. Resolves
 * with the new session's claims, or null after telling the person why it could not.
 */
export async function signUpAccount(
  services: StepServices,
  filter: ProfanityFilter,
  { signUpUsername: username, signUpPassword: password, confirmation }: SignUpState,
): Promise<Claims | null> {
  const { client, identity, alert } = services;
  try {
    const failure =
      checkPasswordsMatch(password, confirmation) ?? checkUsername(username, filter) ?? checkPasswordLength(password);
    if (failure) throw new RuleError(failure);
    if (await isUsernameTaken(client, username)) throw new RuleError(USERNAME_TAKEN);
    await identity.signUp(username, password);
    await identity.signIn(username, password);
    const session = await identity.currentSession();
    return session.accessToken;
  } catch (error) {
    const code = failureCode(error);
    if (code === 'UsernameExistsException') {
      alert.alert('Username already exists 😞', 'Please pick a different name.', 'OK');
    } else {
      alert.alert(code ?? 'Sign up error', failureSentence(error), 'OK');
    }
    return null;
  }
}

/**
 * Writes the new account's profile: the picture under a fresh avatar key, the user record, and the
 * default category when the record has none. A failure is told; either way the account is signed in,
 * and the launch gate decides where it goes next.
 */
export async function createProfile(
  services: StepServices,
  { name, birthday, picture }: SignUpState,
  claims: Claims,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const { client, storage, analytics, alert } = services;
  try {
    analytics.alias(claims.sub);
    const key = `avatars/${randomUUID()}`;
    await uploadPicture(storage, picture ?? '', key, onProgress);
    const categories = await addUser(client, {
      userUuid: claims.sub,
      userName: name,
      userBirthday: birthday,
      userUsername: claims.username,
      userAvatar: `${settings.mediaBaseUrl}${key}`,
    });
    if (categories === 0) {
      await addCategoryToUser(client, { categoryUuid: settings.defaultCategory, userUuid: claims.sub });
    }
  } catch (error) {
    alert.alert(failureCode(error) ?? 'Profile error');
  }
}

/** Signs in with a username and password; false after telling the person why it could not. */
export async function signInAccount(
  { identity, alert }: Pick<StepServices, 'identity' | 'alert'>,
  { signInUsername, signInPassword }: SignUpState,
): Promise<boolean> {
  try {
    await identity.signIn(signInUsername, signInPassword);
    return true;
  } catch (error) {
    const code = failureCode(error);
    if (code === 'UserNotFoundException') {
      alert.alert('User not found 😞', 'Check your username and try again.', 'OK');
    } else if (code === 'NotAuthorizedException') {
      alert.alert('Login error 😞', 'Check your password and try again.', 'OK');
    } else {
      alert.alert(`${code ?? 'Sign in error'} 😞`, failureSentence(error), 'OK');
    }
    return false;
  }
}
