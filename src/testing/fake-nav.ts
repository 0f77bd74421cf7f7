import type { PageRef, ScreenParams } from '../app/navigation/page-ref';

export interface NavStep {
  action: 'push' | 'replaceTop' | 'setRoot' | 'pop';
  page?: string;
  params?: ScreenParams;
}

/** Records the navigation a screen asks for, by screen name. */
export class FakeNav {
  readonly steps: NavStep[] = [];

  async push(target: PageRef, params?: ScreenParams): Promise<void> {
    this.steps.push({ action: 'push', page: target.name, params });
  }

  async replaceTop(target: PageRef, params?: ScreenParams): Promise<void> {
    this.steps.push({ action: 'replaceTop', page: target.name, params });
  }

  async setRoot(target: PageRef, params?: ScreenParams): Promise<void> {
    this.steps.push({ action: 'setRoot', page: target.name, params });
  }

  async pop(): Promise<void> {
    this.steps.push({ action: 'pop' });
  }
}
