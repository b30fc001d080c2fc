// The search's query: the text as typed, searched on every change, paged by offset. Only the
// answer for the current text is shown: an answer to an older text that arrives late is dropped.
import * as React from 'react';

import { usePagedQuery, type PagedQuery } from '../backend/usePagedQuery';
import { SearchUsers, type SearchUsersResult } from '../backend/operations';
import { clampSearchText } from './peopleRules';

export type FoundUser = SearchUsersResult['search_users'][number];

// The server decides how many users a page holds; the next page starts after those held.
const PAGING = { kind: 'offset', offsetVariable: 'offset_by' } as const;
const usersOf = (data: SearchUsersResult) => data.search_users;

export function useUserSearch(): {
  text: string;
  setText: (typed: string) => void;
  results: PagedQuery<SearchUsersResult, FoundUser>;
} {
  const [text, setTyped] = React.useState('');
  const setText = React.useCallback((typed: string) => setTyped(clampSearchText(typed)), []);
  const variables = React.useMemo(() => ({ search: text, offset_by: 0 }), [text]);
  const results = usePagedQuery(SearchUsers, { variables, paging: PAGING, items: usersOf });
  return { text, setText, results };
}
