/*
 * Keeps a list of the navigation calls it receives and moves nowhere; each call goes through one
 * private recorder, which also signals an observable.
 */
import { Subject } from 'rxjs';
import type { PageRef, ScreenParams } from '../app/navigation/page-ref';

export interface NavStep {
  action: 'push' | 'replaceTop' | 'setRoot' | 'pop';
  page?: string;
  params?: ScreenParams;
}

/** Records the navigation a screen asks for, by screen name; each step is a finished change of screen. */
export class FakeNav {
  readonly steps: NavStep[] = [];
  /**
   * Replays nothing: a subscriber hears only of steps recorded after it subscribed.
   */
  private readonly changed = new Subject<void>();
  readonly screenChanged = this.changed.asObservable();

  private record(step: NavStep): void {
    // The step is stored before the signal, so a subscriber reading the list finds it there.
    this.steps.push(step);
    this.changed.next();
  }

  async push(target: PageRef, params?: ScreenParams): Promise<void> {
    this.record({ action: 'push', page: target.name, params });
  }

  async replaceTop(target: PageRef, params?: ScreenParams): Promise<void> {
    this.record({ action: 'replaceTop', page: target.name, params });
  }

  async setRoot(target: PageRef, params?: ScreenParams): Promise<void> {
    this.record({ action: 'setRoot', page: target.name, params });
  }

  async pop(): Promise<void> {
    this.record({ action: 'pop' });
  }
}
