/** The home screen's bottom navigation: four fixed items, each a disc with its word. */
export interface HomeTab {
  readonly word: 'FREE' | 'VIP';
  readonly label: string;
}

export const homeTabs: readonly HomeTab[] = [
  { word: 'FREE', label: 'DAILY PICKS' },
  { word: 'FREE', label: 'RANDOM PICKS' },
  { word: 'VIP', label: 'SUREBETS' },
  { word: 'VIP', label: 'HISTORY' },
];

export function homeTabId(index: number): string {
  return `home-tab-${index}`;
}

export const HOME_TAB_PANEL_ID = 'home-tab-panel';

export function HomeTabBar(props: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className="home-tabs" aria-label="Tips">
      <div role="tablist" className="home-tabs__list">
        {homeTabs.map((tab, index) => {
          const selected = index === props.selected;
          return (
            <button
              key={tab.label}
              id={homeTabId(index)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={HOME_TAB_PANEL_ID}
              className={`home-tabs__item${selected ? ' home-tabs__item--selected' : ''}`}
              onClick={() => props.onSelect(index)}
            >
              {/* The disc is an icon: its word is drawn by CSS, the label below names the tab. */}
              <span className="home-tabs__disc" data-word={tab.word} aria-hidden="true" />
              <span className="home-tabs__label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
