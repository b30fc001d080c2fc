// The user record: reading a profile, checking a username, creating the row, setting the picture.
import { op } from './op';
import { DISTINCT_COUNT } from './selections';
import type { DistinctCount } from './types';

// Sent as role `self`, which reads only the session's own row and, unlike `user`, its birthday.
export const FetchUserByUuid = op<FetchUserByUuidResult, FetchUserByUuidVariables>(
  `query FetchUserByUuid($userUuid: uuid!) {
  users(where: {uuid: {_eq: $userUuid}}) { username emoji verified avatar name birthday }
}`,
  { role: 'self' },
);
export interface FetchUserByUuidVariables {
  userUuid: string;
}
export interface FetchUserByUuidResult {
  users: {
    username: string;
    emoji: string | null;
    verified: boolean | null;
    avatar: string | null;
    name: string;
    birthday: string | null;
  }[];
}

// Asked before anyone is signed in: the function answers only for the one name given (a row when
// it is taken), where a read of `users` would let a caller without a token walk every name. The
// alias keeps the answer's shape.
export const CheckUsername = op<
  CheckUsernameResult,
  CheckUsernameVariables
>(`query CheckUserByUsername($username: String) {
  users: check_username(args: {username: $username}) { username }
}`);
export interface CheckUsernameVariables {
  username: string | null;
}
export interface CheckUsernameResult {
  users: { username: string }[];
}

// A profile link names its user by username; signed in, the app reads the id it opens the profile by.
export const FetchUserUuidByUsername = op<
  FetchUserUuidByUsernameResult,
  FetchUserUuidByUsernameVariables
>(`query FetchUserUuidByUsername($username: String!) {
  users(where: {username: {_eq: $username}}) { uuid }
}`);
export interface FetchUserUuidByUsernameVariables {
  username: string;
}
export interface FetchUserUuidByUsernameResult {
  users: { uuid: string }[];
}

const USER_RETURNING = `returning { uuid userCategories_aggregate { ${DISTINCT_COUNT} } }`;

interface AddUserReturning {
  insert_users: { returning: { uuid: string; userCategories_aggregate: DistinctCount }[] };
}

// An existing row keeps its username and avatar; name, emoji and birthday take the proposed values.
export const AddUser = op<
  AddUserResult,
  AddUserVariables
>(`mutation AddUser($userUuid: uuid!, $userName: String!, $userBirthday: date, $userUsername: String!, $userAvatar: String) {
  insert_users(objects: {uuid: $userUuid, name: $userName, birthday: $userBirthday, username: $userUsername, avatar: $userAvatar}, on_conflict: {constraint: users_uuid_key, update_columns: [name, emoji, birthday], where: {uuid: {_eq: $userUuid}}}) { ${USER_RETURNING} }
}`);
export interface AddUserVariables {
  userUuid: string;
  userName: string;
  userBirthday?: string | null;
  userUsername: string;
  userAvatar?: string | null;
}
export type AddUserResult = AddUserReturning;

// No upsert: a taken username or an existing row fails with "constraint-violation".
export const AddUserUniqueUsername = op<
  AddUserUniqueUsernameResult,
  AddUserUniqueUsernameVariables
>(`mutation AddUser($userUuid: uuid!, $userName: String!, $userBirthday: date, $userUsername: String!) {
  insert_users(objects: {uuid: $userUuid, name: $userName, birthday: $userBirthday, username: $userUsername}) { ${USER_RETURNING} }
}`);
export interface AddUserUniqueUsernameVariables {
  userUuid: string;
  userName: string;
  userBirthday?: string | null;
  userUsername: string;
}
export type AddUserUniqueUsernameResult = AddUserReturning;

export const AddAvatar = op<
  AddAvatarResult,
  AddAvatarVariables
>(`mutation AddAvatar($userUuid: uuid!, $avatar: String!) {
  update_users(where: {uuid: {_eq: $userUuid}}, _set: {avatar: $avatar}) { returning { uuid } }
}`);
export interface AddAvatarVariables {
  userUuid: string;
  avatar: string;
}
export interface AddAvatarResult {
  update_users: { returning: { uuid: string }[] };
}
