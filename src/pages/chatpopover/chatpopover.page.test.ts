import type { AlertButton } from '@ionic/angular';
import { ChatStore } from '../../providers/chat-store/chat-store';
import type { BlockOutcome } from '../../providers/chat-store/chat-store-core';
import type { MemberId } from '../../providers/chat-store/chat-records';
import { renderScreen } from '../../testing/render-screen';
import { settle } from '../../testing/screen-test-bed';
import { FakePopoverRef, type FakeOverlays } from '../../testing/fake-overlays';
import { PopoverRef } from '../../app/ui/overlays';
import { menuItemFor } from './block-menu';
import { BLOCK_INCOMPLETE, ChatpopoverPage, UNBLOCK_INCOMPLETE } from './chatpopover.page';

describe('the conversation menu’s item', () => {
  it.each<[unknown, ReturnType<typeof menuItemFor>]>([
    [0, 'Block'],
    ['0', 'Block'],
    [1, 'Unblock'],
    ['1', 'Unblock'],
    [undefined, null],
    [null, null],
    ['', null],
    [2, null],
    ['yes', null],
  ])('for %j: %s', (isblock, item) => {
    expect(menuItemFor(isblock)).toBe(item);
  });
});

/** Records the block writes asked for, each answered with how many of the friend's entries were found. */
class FakeBlocks {
  readonly calls: Array<[action: 'block' | 'unblock', member: MemberId, friend: MemberId]> = [];
  found = 1;
  lookupFailed = false;
  /** The database has not acknowledged the update: the menu must not wait for it. */
  readonly written = new Promise<void>(() => undefined);

  block = async (member: MemberId, friend: MemberId): Promise<BlockOutcome> => {
    this.calls.push(['block', member, friend]);
    return this.outcome();
  };

  unblock = async (member: MemberId, friend: MemberId): Promise<BlockOutcome> => {
    this.calls.push(['unblock', member, friend]);
    return this.outcome();
  };

  private outcome(): BlockOutcome {
    return this.lookupFailed
      ? { found: this.found, written: this.written, lookupFailed: true }
      : { found: this.found, written: this.written };
  }
}

function press(overlays: FakeOverlays, label: 'Yes' | 'No'): void {
  const alert = overlays.alerts.at(-1);
  const button = alert?.buttons.find((b): b is AlertButton => typeof b !== 'string' && b.text === label);
  if (!button) throw new Error(`no "${label}" button`);
  void button.handler?.({});
}

async function menu(isblockStatus: unknown, blocks = new FakeBlocks()) {
  const ref = new FakePopoverRef();
  const shown = await renderScreen(
    ChatpopoverPage,
    { frndId: '120', userId: '54', isblockStatus },
    {
      providers: [
        { provide: ChatStore, useValue: blocks },
        { provide: PopoverRef, useValue: ref },
      ],
    },
  );
  return { ...shown, blocks, ref };
}

describe('ChatpopoverPage', () => {
  it.each<[unknown, string[]]>([
    [0, ['Block']],
    ['1', ['Unblock']],
    [undefined, []],
  ])('with isblockStatus %j lists %j', async (isblockStatus, items) => {
    const { queryAll } = await menu(isblockStatus);
    expect(queryAll('ion-item').map((i) => i.textContent?.trim())).toEqual(items);
  });

  it.each<[string, 0 | 1, 'block' | 'unblock', string, string]>([
    ['Block', 0, 'block', 'Confirm Block', 'Are you sure you want to Block?'],
    ['Unblock', 1, 'unblock', 'Confirm Unblock', 'Are you sure you want to Unblock?'],
  ])(
    '"%s", confirmed, sets the marks and opens the chat list once, without waiting for the write',
    async (label, isblockStatus, action, header, message) => {
      const { tap, overlays, blocks, nav } = await menu(isblockStatus);
      await tap(label);
      expect(overlays.alerts).toHaveLength(1);
      expect(overlays.alerts[0]).toMatchObject({ header, message });
      expect(overlays.alerts[0].buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'No',
        'Yes',
      ]);
      expect(blocks.calls).toEqual([]);

      press(overlays, 'Yes');
      await settle();
      expect(blocks.calls).toEqual([[action, '54', '120']]);
      expect(nav.steps).toEqual([{ action: 'push', page: 'ChatlistPage', params: undefined }]);
    },
  );

  it.each<[string, 0 | 1]>([
    ['Block', 0],
    ['Unblock', 1],
  ])('"%s" declined changes nothing and opens nothing', async (label, isblockStatus) => {
    const { tap, overlays, blocks, nav } = await menu(isblockStatus);
    await tap(label);
    press(overlays, 'No');
    await settle();
    expect(blocks.calls).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  it.each<[string, 0 | 1]>([
    ['Block', 0],
    ['Unblock', 1],
  ])(
    '"%s" with no entry of the friend’s found stays open and opens nothing',
    async (label, isblockStatus) => {
      const blocks = new FakeBlocks();
      blocks.found = 0;
      const { tap, overlays, nav } = await menu(isblockStatus, blocks);
      await tap(label);
      press(overlays, 'Yes');
      await settle();
      expect(blocks.calls).toHaveLength(1);
      expect(nav.steps).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    },
  );

  it.each<[string, 0 | 1, number, string, boolean]>([
    ['Block', 0, 0, BLOCK_INCOMPLETE, false],
    ['Unblock', 1, 0, UNBLOCK_INCOMPLETE, false],
    ['Block', 0, 1, BLOCK_INCOMPLETE, true],
  ])(
    '"%s" whose lookup failed (friend’s entries found: %i) says so and closes the menu',
    async (label, isblockStatus, found, told, toList) => {
      const blocks = new FakeBlocks();
      blocks.found = found;
      blocks.lookupFailed = true;
      const { tap, overlays, nav, ref } = await menu(isblockStatus, blocks);
      await tap(label);
      press(overlays, 'Yes');
      await settle();
      expect(overlays.toasts.map((t) => [t.message, t.options.closeOnScreenChange])).toEqual([[told, false]]);
      if (toList) {
        expect(nav.steps).toEqual([{ action: 'push', page: 'ChatlistPage', params: undefined }]);
      } else {
        expect(nav.steps).toEqual([]);
        expect(ref.dismissals).toHaveLength(1);
      }
    },
  );
});
