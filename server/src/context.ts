import { EventEmitter } from 'node:events';
import type { Database } from './db/engine';

import type { ServerConfig } from './config';

/** A notification meant for one user's devices (push channel, inbox). */
export interface PushEvent {
  orgId: number;
  userId: number;
  type: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A listener may answer a promise: the request that caused the event waits for it. */
export type PushListener = (event: PushEvent) => void | Promise<unknown>;

/**
 * Something that happened in an organisation (for webhooks and activity feeds), e.g.
 * "trip.started", "trip.ended", "sos.created", "issue.reported", "checklist.submitted",
 * "message.created".
 */
export interface OrgEvent {
  orgId: number;
  type: string;
  data: Record<string, unknown>;
}

export type OrgEventListener = (event: OrgEvent) => void;

/** Small typed emitter between the endpoints that cause notifications and the push channel. */
export class ServerEvents {
  private readonly _emitter = new EventEmitter();
  private readonly _pending = new Set<Promise<unknown>>();

  constructor() {
    this._emitter.setMaxListeners(0);
  }

  emitPush(event: PushEvent): void {
    // A failing listener must not fail the request that caused the event.
    for (const listener of this._emitter.listeners('push') as PushListener[]) {
      try {
        const done = listener(event);
        if (done instanceof Promise) {
          const settled = done.catch(() => undefined).finally(() => this._pending.delete(settled));
          this._pending.add(settled);
        }
      } catch {
        // Listeners log their own problems.
      }
    }
  }

  /**
   * Settles once the listeners' work for the events emitted so far is done (the push is
   * stored, so the answer that caused it is sent after it); null when nothing is pending.
   */
  settled(): Promise<unknown> | null {
    return this._pending.size > 0 ? Promise.all(this._pending) : null;
  }

  /** Returns a function that removes the listener again. */
  onPush(listener: PushListener): () => void {
    this._emitter.on('push', listener);
    return () => {
      this._emitter.off('push', listener);
    };
  }

  emitOrgEvent(event: OrgEvent): void {
    for (const listener of this._emitter.listeners('org') as OrgEventListener[]) {
      try {
        listener(event);
      } catch {
        // As above: never fail the request.
      }
    }
  }

  onOrgEvent(listener: OrgEventListener): () => void {
    this._emitter.on('org', listener);
    return () => {
      this._emitter.off('org', listener);
    };
  }
}

/** The few log calls code outside request handlers makes (the server's own logger). */
export interface ServerLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /**
   * The server's secret key (MOVIRA_SECRET_KEY or the key file beside the database): it seals
   * webhook signing secrets and keys the hashes of one-time codes.
   */
  secretKey: Buffer;
  events: ServerEvents;
  now(): Date;
  log: ServerLog;
}
