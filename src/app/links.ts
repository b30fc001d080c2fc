// Share links to posts and profiles, and the reading of links that open the app.
import type { DeepLinkReport } from '../platform/ports';
import { encodePostId } from './postIdEncoding';
import { settings } from './settings';

/** The web link of a post: the post's UUID travels encoded. */
export function postLink(postUuid: string, baseUrl: string = settings.postLinkBaseUrl): string {
  return `${baseUrl}/p/${encodePostId(postUuid)}`;
}

/** The web link of a profile: by username, not by UUID. */
export function profileLink(username: string, baseUrl: string = settings.websiteBaseUrl): string {
  return `${baseUrl}/u/${username}`;
}

/**
 * A user or post to open; a comment opens in its post's thread (`id` is then the post's). A profile
 * shared by the web site names its user by username, which the app resolves after sign-in.
 */
export type LinkTarget =
  | { kind: 'user' | 'post'; id: string }
  | { kind: 'comment'; id: string; commentUuid: string }
  | { kind: 'username'; username: string };

/**
 * What a reported link asks the app to open, or null. Only plain links (`+non_branch_link`) are
 * acted on; the id is the value of the first query parameter, taken as is, so a link with more
 * parameters yields an id that the block check refuses. A profile link whose parameter is
 * `username` names its user by username (older links, with `id`, keep working).
 */
export function parseLinkReport(report: DeepLinkReport | null | undefined): LinkTarget | null {
  if (!report || report.error) return null;
  const link = report.params?.['+non_branch_link'];
  if (typeof link !== 'string' || link === '') return null;
  const query = link.split('?')[1];
  if (query === undefined) return null;
  const [key, id] = query.split('=');
  if (!id) return null;
  if (link.includes('/u')) {
    if (key !== 'username') return { kind: 'user', id };
    let username: string;
    try {
      username = decodeURIComponent(id);
    } catch {
      return null;
    }
    return username ? { kind: 'username', username } : null;
  }
  if (link.includes('/p')) return { kind: 'post', id };
  return null;
}
