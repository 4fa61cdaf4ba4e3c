import type { BoxKey } from './values.ts';

/** What a stored record needs of the box it lives in. */
export interface RecordHome {
  readonly name: string;
  readonly isOpen: boolean;
  put(key: BoxKey, value: unknown): Promise<void>;
}

/**
 * A record stored directly in a box. It remembers that box and its key, so that `save` stores it
 * again under the same key; a record object belongs to one key of one box only.
 */
export abstract class StoredRecord {
  #home: RecordHome | null = null;
  #key: BoxKey | null = null;

  get storedIn(): RecordHome | null {
    return this.#home;
  }

  get storedKey(): BoxKey | null {
    return this.#key;
  }

  save(): Promise<void> {
    if (this.#home === null || this.#key === null) {
      return Promise.reject(new Error(`This ${this.constructor.name} is not stored in a box yet, so it cannot be saved`));
    }
    return this.#home.put(this.#key, this);
  }

  /** Called by the box only. */
  attachTo(home: RecordHome, key: BoxKey): void {
    // A record read from a box that has since been closed may move to the box opened after it.
    if (this.#home !== null && this.#home.isOpen && (this.#home !== home || this.#key !== key)) {
      throw new Error(
        `This ${this.constructor.name} is already stored in box "${this.#home.name}" under key "${String(this.#key)}"; a record object can be stored under one key of one box only`,
      );
    }
    this.#home = home;
    this.#key = key;
  }

  /** Called by the box only, when the put that attached the record is undone. */
  detach(): void {
    this.#home = null;
    this.#key = null;
  }
}
