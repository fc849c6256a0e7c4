/*
 * Each switch is read when a call starts, and a failing call rejects before reaching the parent
 * store, so kept values survive and switching back restores normal service.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

/** Test support: the device's secure store, failing on demand and counting the writes it takes. */
export class FlakySecureStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  writes = 0;

  override async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore locked');
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore full');
    // Counted after the refusal check: one refused and two accepted writes give 2.
    this.writes++;
    return super.setItem(key, value);
  }

  override async deleteItem(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('keystore locked');
    return super.deleteItem(key);
  }
}
