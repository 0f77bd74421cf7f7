import {
  DOCUMENT,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  type ComponentRef,
} from '@angular/core';
import type { PageRef } from './page-ref';

/** A framework element, which tells when it has been drawn for the first time. */
interface ReadyElement extends Element {
  componentOnReady(): Promise<unknown>;
}

const isReadyElement = (element: Element): element is ReadyElement =>
  typeof (element as Partial<ReadyElement>).componentOnReady === 'function';

/**
 * Builds a screen once out of sight, and takes it down again as soon as its
 * framework elements have been drawn. The first time a screen is shown costs
 * far more than the next times: its template's first pass, its services, its
 * framework elements' definitions and style sheets, and code run for the first
 * time. Done while the page is idle, the member's tap then finds all that done.
 * The copy is never in view nor reachable: it stands in a hidden, inert
 * element outside the navigation stack, under a host that is not the screen's
 * tag, and none of its screen events fire.
 */
@Injectable({ providedIn: 'root' })
export class ScreenWarmup {
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly warmed = new Set<string>();

  /** Completes when the copy has been taken down; never rejects. */
  async warm(screen: PageRef): Promise<void> {
    if (this.warmed.has(screen.name)) return;
    this.warmed.add(screen.name);
    const holder = this.document.createElement('div');
    holder.hidden = true;
    holder.inert = true;
    holder.setAttribute('aria-hidden', 'true');
    let copy: ComponentRef<unknown> | null = null;
    try {
      const component = await screen.load();
      // The copy's host is a plain element, not the screen's own tag: nothing
      // that looks for the screen finds the copy.
      const host = holder.appendChild(this.document.createElement('div'));
      this.document.body.append(holder);
      copy = createComponent(component, { environmentInjector: this.injector, hostElement: host });
      copy.changeDetectorRef.detectChanges();
      const parts = Array.from(holder.querySelectorAll('*')).filter(isReadyElement);
      await Promise.all(parts.map((part) => part.componentOnReady()));
    } catch {
      // Only a head start is lost: the screen is built as usual when it is shown.
    } finally {
      copy?.destroy();
      holder.remove();
    }
  }
}
