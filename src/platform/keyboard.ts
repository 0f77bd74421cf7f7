/** The on-screen keyboard. */
export abstract class OnScreenKeyboard {
  abstract close(): Promise<void>;
}

export class NativeKeyboard extends OnScreenKeyboard {
  async close(): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide();
  }
}

/** A browser shows its keyboard while a field has the focus: taking the focus away closes it. */
export class WebKeyboard extends OnScreenKeyboard {
  async close(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
