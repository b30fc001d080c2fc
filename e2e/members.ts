// Accounts with profiles, posts and sign-in through the screen, for the browser tests.
import * as crypto from 'crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { DEFAULT_CATEGORY_UUID } from '../server/config';
import {
  AddCategoryToPost,
  AddCategoryToUser,
  AddPost,
  AddPostImage,
  AddThread,
  AddUser,
  FetchPosts,
  type FetchPostsResult,
} from '../src/backend/operations';
import { PASSWORD, createAccount, expect, graphql, uniqueName, type Tokens } from './fixtures';

export interface Member {
  sub: string;
  username: string;
  name: string;
  idToken: string;
  tokens: Tokens;
}

/** An account with a profile, made through the stack's own HTTP surface. */
export async function createMember(request: APIRequestContext, name: string): Promise<Member> {
  const username = uniqueName(name.toLowerCase().replace(/[^a-z]/g, ''));
  const { sub, tokens } = await createAccount(request, username);
  await graphql(request, tokens.idToken, AddUser, {
    userUuid: sub,
    userName: name,
    userUsername: username,
    userBirthday: '1991-03-04',
  });
  return { sub, username, name, idToken: tokens.idToken, tokens };
}

export async function createPost(request: APIRequestContext, author: Member, content: string): Promise<string> {
  const thread = await graphql(request, author.idToken, AddThread, {
    userUuid: author.sub,
    singlePost: true,
    title: '',
  });
  const threadUuid = thread.insert_threads.returning[0].uuid;
  const post = await graphql(request, author.idToken, AddPost, { userUuid: author.sub, content, threadUuid });
  return post.insert_posts.returning[0].uuid;
}

/** A member whose Explore feed shows the posts of the default category, as after sign-up. */
export async function exploreMember(request: APIRequestContext, name: string): Promise<Member> {
  const member = await createMember(request, name);
  await graphql(request, member.idToken, AddCategoryToUser, {
    userUuid: member.sub,
    categoryUuid: DEFAULT_CATEGORY_UUID,
  });
  return member;
}

/** A post in the default category, so that it is in Explore. */
export async function explorePost(request: APIRequestContext, author: Member, content: string): Promise<string> {
  const postUuid = await createPost(request, author, content);
  await graphql(request, author.idToken, AddCategoryToPost, { postUuid, categoryUuid: DEFAULT_CATEGORY_UUID });
  return postUuid;
}

/**
 * A post in Explore with a copy of one of the demo world's pictures, uploaded by its author (a post
 * may name only its author's own uploads).
 */
export async function picturePost(request: APIRequestContext, author: Member, caption: string): Promise<string> {
  const postUuid = await explorePost(request, author, caption);
  const feed = (await graphql(request, author.idToken, FetchPosts, {
    userUuid: author.sub,
    offset: 0,
  })) as FetchPostsResult;
  const picture = feed.threads.flatMap((t) => t.posts[0]?.postImages ?? []).find((m) => m.isImage);
  const original = await request.get(picture!.contentLink);
  const uuid = crypto.randomUUID();
  const put = await request.put(`/storage/public/post_images/${uuid}`, {
    headers: { authorization: `Bearer ${author.idToken}`, 'content-type': original.headers()['content-type'] },
    data: await original.body(),
  });
  expect(put.status(), await put.text()).toBeLessThan(300);
  await graphql(request, author.idToken, AddPostImage, {
    uuid,
    postUuid,
    contentIndex: 0,
    contentLink: picture!.contentLink.replace(/post_images\/[^/]+$/, `post_images/${uuid}`),
    isImage: true,
  });
  return postUuid;
}

/**
 * Signs in through the screen, as a person does; that also gives the push consent without which no
 * notification arrives while the app is open.
 */
export async function signInThroughScreen(page: Page, member: Member) {
  await page.goto('/');
  await page.getByText('Sign in', { exact: true }).click();
  await page.getByLabel('Username').fill(member.username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByText('Sign In', { exact: true }).click();
  await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();
}
