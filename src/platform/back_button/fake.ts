import type { BackButton } from './types';

/** A back control tests can press; counts the presses that fell through to "leave the app". */
export class FakeBackButton implements BackButton {
  private readonly _handlers: (() => boolean)[] = [];
  exits = 0;

  subscribe(handler: () => boolean): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.lastIndexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  get handlerCount(): number {
    return this._handlers.length;
  }

  /** Presses back; returns true when a handler consumed it. */
  press(): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    this.exits += 1;
    return false;
  }
}
