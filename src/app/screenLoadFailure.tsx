/**
 * A screen whose code cannot be fetched (no network, or a new release has
 * replaced the files) says so and offers another try, instead of taking the
 * whole app down. Only such failures are caught here; any other error goes on
 * to whatever handles it above.
 */
import { IonButton } from '@ionic/react';
import {
  Component,
  createElement,
  lazy,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ScreenFrame } from './frame';
import './screenLoadFailure.css';

export const SCREEN_LOAD_FAILURE =
  'This screen could not be loaded. Check your connection and try again.';

/** What a screen's failed import rejects with; `again` lets its next render ask anew. */
export class ScreenLoadError extends Error {
  constructor(
    cause: unknown,
    readonly again: () => void,
  ) {
    super('A screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * Like React's `lazy`, but a failed import can be tried again (React keeps a
 * lazy component's failure for good): after the failure's `again`, the next
 * render asks for the code anew.
 */
// The same bound as React's own `lazy`: a component with any props.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function retryableLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> {
  const attempt = () =>
    lazy(async () => {
      try {
        return await load();
      } catch (cause) {
        throw new ScreenLoadError(cause, () => (current = attempt()));
      }
    });
  let current = attempt();
  return function LazyScreen(props: ComponentProps<T>) {
    return createElement(current, props);
  };
}

export interface ScreenLoadFailureBoundaryProps {
  /** Shows the back control: the screen was opened above another. */
  readonly back?: boolean;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly error: Error | null;
}

export class ScreenLoadFailureBoundary extends Component<
  ScreenLoadFailureBoundaryProps,
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /** The screen is built afresh, and its lazy part asks for the code once more. */
  private readonly retry = () => {
    if (this.state.error instanceof ScreenLoadError) this.state.error.again();
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <ScreenFrame
        title="TALLYROOK"
        titleSize={23}
        back={this.props.back === true}
        stripHeight={25}
      >
        <div className="loading-view screen-load-failure" role="alert">
          <p className="screen-load-failure__text">{SCREEN_LOAD_FAILURE}</p>
          <IonButton className="screen-load-failure__retry" onClick={this.retry}>
            Try again
          </IonButton>
        </div>
      </ScreenFrame>
    );
  }
}
