// Pieces that the sign-up and the profile setup screens share: leaving for the launch gate,
// reading a failure's code, and the profile writes.
import type { ApolloClient } from '@apollo/client';
import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import type { ObjectStorage } from '../platform/ports';
import { mutate, oneShotQuery } from '../backend/api';
import {
  AddAvatar,
  AddCategoryToUser,
  AddUser,
  AddUserUniqueUsername,
  CheckUsername,
  type AddAvatarVariables,
  type AddCategoryToUserVariables,
  type AddUserResult,
  type AddUserUniqueUsernameVariables,
  type AddUserVariables,
} from '../backend/operations';

/** Resets the root navigator to the single route CheckLoginScreen; the launch gate decides again. */
export function resetToLaunchGate(navigation: NavigationProp<ParamListBase>): void {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  root.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'CheckLoginScreen' }] }));
}

/** A failure as the screens report it: an identity error's code, else a GraphQL error's code. */
export function failureCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code, graphQLErrors, errors } = error as {
    code?: unknown;
    graphQLErrors?: { extensions?: { code?: unknown } }[];
    errors?: { extensions?: { code?: unknown } }[];
  };
  if (typeof code === 'string' && code) return code;
  const first = graphQLErrorsOf({ graphQLErrors, errors })[0]?.extensions?.code;
  return typeof first === 'string' && first ? first : undefined;
}

/** The GraphQL errors of an error reply; empty for a transport or any other failure. */
export function graphQLErrorsOf(error: unknown): { message?: string; extensions?: { code?: unknown } }[] {
  const { graphQLErrors, errors } = (error ?? {}) as { graphQLErrors?: unknown; errors?: unknown };
  const list = Array.isArray(graphQLErrors) ? graphQLErrors : Array.isArray(errors) ? errors : [];
  return list.filter((entry) => entry && typeof entry === 'object' && typeof entry.message === 'string');
}

type Client = ApolloClient;

/**
 * Whether a profile holds the username. The check runs before anyone is signed in, as the
 * endpoint's unauthorized role, which may ask just that; a check that gets no answer rejects, so
 * that a failure is never taken for a free name.
 */
export async function isUsernameTaken(client: Client, username: string): Promise<boolean> {
  const result = await oneShotQuery(client, CheckUsername, { username }, { errorPolicy: 'none' });
  return (result.data?.users ?? []).length > 0;
}

const categoryCount = (result: { insert_users: AddUserResult['insert_users'] } | null | undefined) =>
  result?.insert_users.returning[0]?.userCategories_aggregate.aggregate.count ?? 0;

/** Writes the user record; answers the number of categories the user already has. */
export async function addUser(client: Client, variables: AddUserVariables): Promise<number> {
  return categoryCount(await mutate(client, AddUser, variables));
}

/** Writes a new user record, refusing a taken username; answers the user's category count. */
export async function addUserUniqueUsername(
  client: Client,
  variables: AddUserUniqueUsernameVariables,
): Promise<number> {
  return categoryCount(await mutate(client, AddUserUniqueUsername, variables));
}

export async function addCategoryToUser(client: Client, variables: AddCategoryToUserVariables): Promise<void> {
  await mutate(client, AddCategoryToUser, variables);
}

export async function addAvatar(client: Client, variables: AddAvatarVariables): Promise<void> {
  await mutate(client, AddAvatar, variables);
}

/** Uploads the picture under `key`, reporting the uploaded fraction. */
export async function uploadPicture(
  storage: ObjectStorage,
  uri: string,
  key: string,
  onProgress: (fraction: number) => void,
): Promise<void> {
  await storage.storeFile(uri, 0, key, onProgress);
}
