import { Injectable, Type, inject } from '@angular/core';
import { Logger } from '../platform/logger';
import { loadScreen, SCREENS } from './screens';

/** The parts of `ion-nav` the app uses. */
export interface NavStack {
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getLength(): Promise<number>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getByIndex(index: number): Promise<{ element?: Element } | undefined>;
}

/**
 * Opens screens by their registered name on the app's navigation stack. The shell hands it the
 * `ion-nav` element once the view exists.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly logger = inject(Logger);
  private readonly ready: Promise<NavStack>;
  private resolveReady!: (stack: NavStack) => void;
  /** Registered name of the root page, for screens that compare with it. */
  rootName?: string;

  constructor() {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  attach(stack: NavStack): void {
    this.resolveReady(stack);
  }

  /** The screen's class, loaded on first use. */
  async resolve(name: string): Promise<Type<unknown>> {
    return loadScreen(name);
  }

  isRegistered(name: string): boolean {
    return name in SCREENS;
  }

  async setRoot(name: string, params?: Record<string, unknown>): Promise<void> {
    const [stack, component] = await Promise.all([this.ready, this.resolve(name)]);
    this.rootName = name;
    await stack.setRoot(component, params);
  }

  async push(name: string, params?: Record<string, unknown>): Promise<void> {
    if (!this.isRegistered(name)) {
      this.logger.text('Pantalla no disponible: ', name);
      return;
    }
    const [stack, component] = await Promise.all([this.ready, this.resolve(name)]);
    await stack.push(component, params);
  }

  async pop(): Promise<void> {
    await (await this.ready).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.ready).popToRoot();
  }

  async length(): Promise<number> {
    return (await this.ready).getLength();
  }

  /**
   * The `clearStack` convention: a page opened from the side menu removes every page between
   * the root (position 0) and itself, so the stack holds the root and the menu page only.
   * `page` is the page's host element.
   */
  async clearStack(clearStack: unknown, page?: Element): Promise<void> {
    if (clearStack !== true) return;
    const stack = await this.ready;
    const length = await stack.getLength();
    // The page is the top of the stack, except while a page popped off it is still leaving:
    // find it by its element so it never removes itself.
    let index = length - 1;
    for (let i = length - 1; i > 0 && page !== undefined; i--) {
      if ((await stack.getByIndex(i))?.element === page) {
        index = i;
        break;
      }
    }
    if (index > 1) await stack.removeIndex(1, index - 1);
  }
}
