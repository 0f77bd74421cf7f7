import type { Type } from '@angular/core';

/** A screen that can be placed on the stack; its code is loaded when first shown. */
export interface PageRef {
  readonly name: string;
  load(): Promise<Type<unknown>>;
}

export function page(name: string, load: () => Promise<Type<unknown>>): PageRef {
  let loaded: Promise<Type<unknown>> | null = null;
  return {
    name,
    load: () => {
      loaded ??= load().catch((error: unknown) => {
        loaded = null;
        throw error;
      });
      return loaded;
    },
  };
}

/** Screen parameters, passed to the screen's inputs by name. */
export type ScreenParams = Readonly<Record<string, unknown>>;
