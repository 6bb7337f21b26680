/**
 * The scrolling list of a tip screen: cards are built only as they come into
 * view (virtualized on IonContent's scroll element), inside a pull-to-refresh
 * frame with a red spinner.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DocumentSnapshot } from '../domain/values';

/**
 * A card's height with the gap under it. Cards have a fixed height, so this
 * is exact and cards are never measured: measuring a new card would force a
 * layout in the middle of every scroll step, and change nothing.
 */
export const CARD_PITCH = 193;

/** A card drawn again only when its tip or the way to draw it changes, not on every scroll. */
const TipItem = memo(function TipItem(props: {
  tip: DocumentSnapshot;
  renderTip: (tip: DocumentSnapshot) => ReactNode;
}) {
  return <>{props.renderTip(props.tip)}</>;
});

export interface TipListFrameProps {
  readonly tips: readonly DocumentSnapshot[];
  readonly renderTip: (tip: DocumentSnapshot) => ReactNode;
  /** Resolves when the spinner may stop. */
  readonly onRefresh: () => Promise<void>;
  readonly label: string;
  /** Asked for when the cards in view come near the end of those read so far. */
  readonly onNearEnd?: () => void;
}

/** How many cards before the end the next page is asked for, so scrolling seldom meets the end. */
const NEAR_END_CARDS = 12;

export function TipListFrame(props: TipListFrameProps) {
  const { tips, renderTip, onRefresh, label, onNearEnd } = props;
  const content = useRef<HTMLIonContentElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => {
      if (current) setScrollElement(element);
    });
    return () => {
      current = false;
    };
  }, []);

  const virtualizer = useVirtualizer({
    count: tips.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => CARD_PITCH,
    getItemKey: (index) => tips[index]?.id ?? index,
    overscan: 3,
    // Scrolling renders with the next frame's batch, not synchronously inside each scroll event.
    useFlushSync: false,
    paddingStart: 5,
    paddingEnd: 5,
  });

  const items = virtualizer.getVirtualItems();
  const lastInView = items[items.length - 1]?.index ?? -1;
  useEffect(() => {
    if (onNearEnd && lastInView >= tips.length - NEAR_END_CARDS) onNearEnd();
  }, [onNearEnd, lastInView, tips.length]);

  const refresh = (event: RefresherCustomEvent) => {
    void onRefresh().then(() => event.detail.complete());
  };

  return (
    <IonContent ref={content} className="tip-list" scrollY>
      <IonRefresher slot="fixed" className="tip-list__refresher" onIonRefresh={refresh}>
        <IonRefresherContent refreshingSpinner="circular" pullingIcon="circular" />
      </IonRefresher>
      <div
        className="tip-list__body"
        role="list"
        aria-label={label}
        // Focusable, so keyboards can scroll a list whose cards hold no control.
        tabIndex={0}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const tip = tips[item.index];
          if (!tip) return null;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              className="tip-list__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TipItem tip={tip} renderTip={renderTip} />
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}
