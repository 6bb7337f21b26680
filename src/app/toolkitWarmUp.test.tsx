import { afterEach, expect, it, vi } from 'vitest';
import { warmUpToolkit } from './toolkitWarmUp';

const drawnTags: string[] = [];

class Ready extends HTMLElement {
  icon: string | undefined;
  /**
   * Runs during the append, so the icon is logged only if the properties were assigned before it.
   */
  connectedCallback() {
    drawnTags.push(
      `${this.localName}:${this.icon ?? ''}:${this.isConnected && !!this.closest('[hidden]')}`,
    );
  }
  componentOnReady() {
    return Promise.resolve(this);
  }
}
/** Never says it has drawn, as an element on a page that draws no frames. */
class NeverReady extends HTMLElement {
  componentOnReady() {
    return new Promise(() => undefined);
  }
}
customElements.define('warm-ready', Ready);
customElements.define('warm-never', NeverReady);

afterEach(() => {
  drawnTags.length = 0;
  vi.useRealTimers();
});

it('draws each piece once on a hidden shelf, with its properties, and leaves nothing behind', async () => {
  await warmUpToolkit([{ tag: 'warm-ready' }, { tag: 'warm-ready', properties: { icon: 'a' } }]);
  expect(drawnTags).toEqual(['warm-ready::true', 'warm-ready:a:true']);
  expect(document.body.children).toHaveLength(0);
});

it('goes on past an element that never reports it has drawn', async () => {
  vi.useFakeTimers();
  // Fake timers must already be installed here, so that the 200 ms limit on waiting is one the
  // test can run.
  const done = warmUpToolkit([{ tag: 'warm-never' }, { tag: 'warm-ready' }]);
  await vi.runAllTimersAsync();
  await done;
  expect(drawnTags).toEqual(['warm-ready::true']);
  expect(document.body.children).toHaveLength(0);
});
