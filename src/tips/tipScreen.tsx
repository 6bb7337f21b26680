/**
 * What the tip screens share: the background, the loading view until the
 * first result (and, where asked, the e-mail-verified flag) is in, the list
 * of cards with pull to refresh, and for editable lists the edit slot that
 * follows one shared subscription to the signed-in user's record.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { isAdministrator } from '../domain/accessPolicy';
import { type TipCategory } from '../domain/records';
import type { Account } from '../backend/services';
import type { DocumentSnapshot, QueryDefinition } from '../domain/values';
import { LoadingView } from '../app/loadingView';
import { homeShown } from '../app/signInWait';
import { Images } from '../images';
import { useEmailVerified, usePagedTips, useUserRecord } from './liveTips';
import { useResultEditing } from './resultEditing';
import { _buildListItem, type CardTheme } from './tipCard';
import { TipListFrame } from './tipListFrame';
import { filterTips, NoTipFound, TipSearchField } from './tipSearch';

/** How long the pull-to-refresh spinner keeps turning. */
export const REFRESH_SPIN_MILLIS = 1000;

/**
 * The pull-to-refresh action: bumps the refresh generation at once, which
 * re-renders the screen and opens its live queries anew, then completes
 * after one second. Nothing else is fetched or written.
 */
export function useHandleRefresh(): { generation: number; _handleRefresh: () => Promise<void> } {
  const [generation, setGeneration] = useState(0);
  const _handleRefresh = useCallback(() => {
    setGeneration((g) => g + 1);
    return new Promise<void>((resolve) => setTimeout(resolve, REFRESH_SPIN_MILLIS));
  }, []);
  return { generation, _handleRefresh };
}

/** The background every tip screen lies on. */
export function TipBackground(props: { children: ReactNode }) {
  return (
    <div className="tip-screen" style={{ backgroundImage: `url(${Images.woodenwallpaper})` }}>
      {props.children}
    </div>
  );
}

interface TipListScreenProps {
  readonly query: QueryDefinition;
  readonly theme: CardTheme;
  readonly label: string;
  /** The free lists and the history wait for a verified e-mail address; the VIP list does not. */
  readonly requireVerified: boolean;
  readonly editSlot?: (tip: DocumentSnapshot) => ReactNode;
  readonly generation: number;
  readonly onRefresh: () => Promise<void>;
  /**
   * A line above the list once it shows (the subscriber's period, the HISTORY
   * tab's record line, which an unverified account may not read).
   */
  readonly header?: ReactNode;
  readonly children?: ReactNode;
}

export function TipListScreen(props: TipListScreenProps) {
  const { query, theme, label, requireVerified, editSlot, generation, onRefresh } = props;
  const { tips, readMore } = usePagedTips(query, generation);
  const verified = useEmailVerified(generation);
  const ready = tips !== undefined && (!requireVerified || verified === true);
  const options = editSlot ? { theme, editSlot } : { theme };
  const [search, setSearch] = useState('');
  // Filtered as delivered: the list asks for more while a search keeps too few to fill it.
  const shown = useMemo(() => (tips ? filterTips(tips, search) : []), [tips, search]);
  useEffect(() => {
    if (ready) homeShown();
  }, [ready]);
  return (
    <TipBackground>
      {ready && props.header}
      {ready && <TipSearchField value={search} onChange={setSearch} label={`Search ${label}`} />}
      {ready && shown.length === 0 && search.trim() !== '' && <NoTipFound search={search} />}
      {ready ? (
        <TipListFrame
          tips={shown}
          label={label}
          onRefresh={onRefresh}
          onNearEnd={readMore}
          renderTip={(tip) => _buildListItem(tip, options)}
        />
      ) : (
        <LoadingView onRetry={() => void onRefresh()} />
      )}
      {props.children}
    </TipBackground>
  );
}

export interface EditableTipListProps {
  readonly account: Account;
  readonly adminMode: boolean;
  readonly category: TipCategory;
  readonly theme: CardTheme;
  readonly label: string;
  readonly buttonTextSize: 'large' | 'default';
  readonly requireVerified: boolean;
  readonly query: QueryDefinition;
  readonly generation: number;
  readonly onRefresh: () => Promise<void>;
  readonly header?: ReactNode;
}

/** A tip list whose cards carry the edit slot: the free lists and the VIP list. */
export function EditableTipList(props: EditableTipListProps) {
  const { record } = useUserRecord(props.account.uid);
  const editing = useResultEditing(props.category, props.adminMode, props.buttonTextSize);
  // Until the record is in, and for every role but the two administrators, the slot stays empty.
  const mayEdit = record !== undefined && record !== null && isAdministrator(record.userType);
  return (
    <TipListScreen
      query={props.query}
      theme={props.theme}
      label={props.label}
      requireVerified={props.requireVerified}
      editSlot={(tip) => (mayEdit ? editing.editingButton(tip) : '')}
      generation={props.generation}
      onRefresh={props.onRefresh}
      header={props.header}
    >
      {editing.sheet}
    </TipListScreen>
  );
}
