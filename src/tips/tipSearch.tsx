/**
 * Find a tip: one search field over a tip list, matching league and team
 * names as typed (case and accents aside), applied to the list as it is, so
 * new and changed tips are judged as they arrive.
 */
import type { DocumentSnapshot } from '../domain/values';

function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .trim();
}

const searchedFields = ['League', 'Home', 'Away'] as const;

/** Whether a tip's league or one of its teams holds the search text; an empty search keeps all. */
export function matchesTipSearch(tip: DocumentSnapshot, search: string): boolean {
  const term = folded(search);
  if (term === '') return true;
  return searchedFields.some((name) => {
    const value = tip.fields[name];
    return typeof value === 'string' && folded(value).includes(term);
  });
}

export function filterTips<T extends { readonly tip: DocumentSnapshot } | DocumentSnapshot>(
  tips: readonly T[],
  search: string,
): T[] {
  if (folded(search) === '') return [...tips];
  return tips.filter((item) => matchesTipSearch('tip' in item ? item.tip : item, search));
}

export function TipSearchField(props: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** What the search looks through, for screen readers ("Search the daily tips"). */
  readonly label: string;
}) {
  return (
    <div className="tip-search" role="search">
      <input
        type="search"
        className="tip-search__input"
        placeholder="Find a league or team"
        aria-label={props.label}
        value={props.value}
        enterKeyHint="search"
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

/** The line a search that keeps no tip shows instead of the list. */
export function NoTipFound(props: { readonly search: string }) {
  return (
    <p className="tip-search__none" role="status">
      No tip matches “{props.search.trim()}”.
    </p>
  );
}
