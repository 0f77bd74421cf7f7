import type { Type } from '@angular/core';
import { page, type PageRef } from './page-ref';

/** Loads the module of the screen named by its key; the module must export a class of that name. */
export type ScreenLoaders<N extends string> = {
  readonly [K in N]: () => Promise<{ readonly [P in NoInfer<K>]: Type<unknown> }>;
};

/**
 * The screens of the app by class name. Each entry's key is the screen's
 * class name, exported by the module its loader imports, so the name is
 * written once.
 */
export function screenList<N extends string>(loaders: ScreenLoaders<N>): { readonly [K in N]: PageRef } {
  const screens = {} as Record<N, PageRef>;
  for (const name of Object.keys(loaders) as N[]) {
    const load = loaders[name];
    screens[name] = page(name, () => load().then((module) => module[name]));
  }
  return screens;
}
