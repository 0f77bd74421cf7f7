import { ChangeDetectionStrategy, Component } from '@angular/core';
import { renderScreen } from '../../testing/render-screen';
import { BackHeaderComponent } from './back-header.component';

@Component({
  selector: 'page-test',
  imports: [BackHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<brisel-back-header title="Settings"
    ><button type="button" aria-label="Menu">⋮</button></brisel-back-header
  >`,
})
class TitledPage {}

describe('BackHeaderComponent', () => {
  it('draws the back arrow, named for screen readers, and no title unless given', async () => {
    const { query, text } = await renderScreen(BackHeaderComponent);
    const back = query('ion-header ion-toolbar ion-buttons[slot="start"] ion-back-button');
    expect(back).not.toBeNull();
    // The element hides itself unless it has somewhere to go back to; it draws
    // again, on its own schedule, once the binding has given it its way back.
    await vi.waitFor(() => expect(back?.classList).toContain('show-back-button'));
    expect(back?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
    expect(query('ion-title')).toBeNull();
    expect(text()).toBe('');
  });

  it('shows a title, and the screen’s own controls at the end of the bar', async () => {
    const { query, text } = await renderScreen(TitledPage);
    expect(text('ion-title')).toBe('Settings');
    expect(query('ion-buttons[slot="end"] button')?.getAttribute('aria-label')).toBe('Menu');
  });
});
